/**
 * Renders a single fixed text, without the settings tabs around it.
 */
export default function ApiSettingsPage() {
  return <div>API设置</div>;
}
