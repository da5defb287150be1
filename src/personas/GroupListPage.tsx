import { useLoaderData } from "react-router";
import { Avatar, Empty, List } from "antd";
import { resolveAvatar } from "../engine/catalogue";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";
import type { GroupListData } from "../shell/routeLoaders";

export default function GroupListPage() {
  const { groups } = useLoaderData() as GroupListData;
  useRememberSubNav("contacts", "/contacts/groups");
  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/groups">
      <div className="ov-screen">
        {groups.length === 0 ? (
          <Empty description="还没有群聊" style={{ marginTop: 48 }} />
        ) : (
          <List
            dataSource={groups}
            renderItem={(group) => (
              <List.Item key={group.id}>
                <List.Item.Meta avatar={<Avatar src={resolveAvatar(group.avatar)} />} title={group.name} />
              </List.Item>
            )}
          />
        )}
      </div>
    </SubNavLayout>
  );
}
