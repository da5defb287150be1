import { useLoaderData } from "react-router";
import { Avatar, List } from "antd";
import { resolveAvatar } from "../engine/catalogue";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";
import type { PersonaListData } from "../shell/routeLoaders";

export default function PersonaListPage() {
  const { models } = useLoaderData() as PersonaListData;
  useRememberSubNav("contacts", "/contacts/models");
  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/models">
      <div className="ov-screen">
        <List
          dataSource={models}
          locale={{ emptyText: "还没有人格" }}
          renderItem={(model) => (
            <List.Item key={model.id}>
              <List.Item.Meta avatar={<Avatar src={resolveAvatar(model.avatar)} />} title={model.name} />
            </List.Item>
          )}
        />
      </div>
    </SubNavLayout>
  );
}
