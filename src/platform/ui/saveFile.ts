// Hands a file made in the page to the user as a download.
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; a minute leaves room for slow hosts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
