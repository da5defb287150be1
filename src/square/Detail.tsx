/*
 * Puts the id from the path into a fixed text; nothing is fetched.
 */
import { useParams } from "react-router";
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function Detail() {
  const { id = "" } = useParams();
  return <PlaceholderScreen title="人格详情" description={`未找到人格 ${id} 的详情`} />;
}
