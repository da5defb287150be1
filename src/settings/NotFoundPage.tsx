/*
 * Renders a 404 result whose button goes to /chat through the router, so the page is not reloaded.
 */
import { useNavigate } from "react-router";
import { Button, Result } from "antd";

export default function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <Result
      status="404"
      title="页面不存在"
      subTitle="你访问的页面不存在或已被移除"
      extra={
        <Button type="primary" onClick={() => navigate("/chat")}>
          返回对话
        </Button>
      }
    />
  );
}
