/*
 * Renders the groups supplied by the route's loader as rows of avatar and name, or an empty notice
 * when there are none. It loads nothing itself, so it has to be mounted on a route whose loader
 * returns that data.
 */
import { useLoaderData } from "react-router";
import { Avatar, Empty, Flex, Typography } from "antd";
import { resolveAvatar } from "../engine/catalogue";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";
import type { GroupListData } from "../shell/routeLoaders";

export default function GroupListPage() {
  const { groups } = useLoaderData() as GroupListData;
  // This path and the `activeTab` below are the same string and have to change together.
  useRememberSubNav("contacts", "/contacts/groups");
  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/groups">
      <div className="ov-screen">
        {groups.length === 0 ? (
          <Empty description="还没有群聊" style={{ marginTop: 48 }} />
        ) : (
          <Flex vertical gap={12} role="list">
            {groups.map((group) => (
              <Flex key={group.id} align="center" gap={12} role="listitem">
                <Avatar size={40} src={resolveAvatar(group.avatar)} />
                <Typography.Text strong>{group.name}</Typography.Text>
              </Flex>
            ))}
          </Flex>
        )}
      </div>
    </SubNavLayout>
  );
}
