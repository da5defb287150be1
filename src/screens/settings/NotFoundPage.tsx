/*
 * Draws a 404 page that prints the full current address, read from the window during render, and
 * offers a button that goes to /chat through the router without reloading the app.
 */
import { useNavigate } from "react-router";
import { Button, Typography } from "antd";
import "./settings.css";

export default function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <div className="not-found">
      <Typography.Title level={2}>404 - 页面不存在</Typography.Title>
      <Typography.Paragraph>抱歉，您访问的页面已丢失在异世界</Typography.Paragraph>
      <Typography.Paragraph type="secondary" className="not-found-address">
        {window.location.href}
      </Typography.Paragraph>
      <Button type="primary" autoInsertSpace={false} onClick={() => navigate("/chat")}>
        返回首页
      </Button>
    </div>
  );
}
