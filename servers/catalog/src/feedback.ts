// The feedback page the app's "问题反馈" row opens: a short page in Chinese naming how to reach us.

function escapeHtml(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (char) => entities[char] ?? char);
}

/** The page, with `contact` (an address, a group number, …) shown as plain text when there is one. */
export function feedbackPage(contact: string | undefined): string {
  const reach = contact?.trim()
    ? `<p>联系我们：<strong>${escapeHtml(contact.trim())}</strong></p>`
    : '<p>反馈渠道正在筹备中，敬请期待。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>问题反馈 · 萤川有声</title>
<style>
body { margin: 0; padding: 24px 20px; font-family: system-ui, sans-serif; line-height: 1.7; color: #1f1f1f; background: #fff; }
h1 { font-size: 20px; margin: 0 0 12px; }
p { margin: 0 0 12px; font-size: 16px; }
strong { word-break: break-all; }
</style>
</head>
<body>
<main>
<h1>问题反馈</h1>
<p>感谢你使用萤川有声。遇到播放失败、内容错误或其他问题，欢迎告诉我们。</p>
${reach}
<p>反馈时请写明作品名称、集数和出现问题的时间，便于我们尽快处理。</p>
</main>
</body>
</html>
`;
}
