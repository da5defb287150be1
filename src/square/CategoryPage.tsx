/*
 * Titles a placeholder with the category from the path, or a fixed word when that is empty.
 */
import { useParams } from "react-router";
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function CategoryPage() {
  const { categoryName = "" } = useParams();
  return <PlaceholderScreen title={categoryName || "分类"} description="这个分类还没有分享" />;
}
