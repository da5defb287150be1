/*
 * Lists the personas that the route's loader hands over, one row each, and swaps the list for an
 * empty notice when the array has no entries. The data is ready before the first render, so there
 * is no loading state here.
 */
import { useLoaderData } from "react-router";
import { Avatar, Empty, Flex, Typography } from "antd";
import { resolveAvatar } from "../engine/catalogue";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";
import type { PersonaListData } from "../shell/routeLoaders";

export default function PersonaListPage() {
  // The cast is not checked at run time: loader data without a `models` array would throw at
  // `models.length`.
  const { models } = useLoaderData() as PersonaListData;
  useRememberSubNav("contacts", "/contacts/models");
  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/models">
      <div className="ov-screen">
        {models.length === 0 ? (
          <Empty description="还没有人格" style={{ marginTop: 48 }} />
        ) : (
          <Flex vertical gap={12} role="list">
            {models.map((model) => (
              <Flex key={model.id} align="center" gap={12} role="listitem">
                <Avatar size={40} src={resolveAvatar(model.avatar)} />
                <Typography.Text strong>{model.name}</Typography.Text>
              </Flex>
            ))}
          </Flex>
        )}
      </div>
    </SubNavLayout>
  );
}
