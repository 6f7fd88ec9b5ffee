// The outbox as a page a person opens in the browser to follow confirmation links.
import type { Mail } from './outbox';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function outboxPage(mails: Mail[]): string {
  const rows = [...mails]
    .reverse()
    .map(
      (m) => `<tr>
  <td>${esc(m.created_at)}</td>
  <td>${esc(m.to)}</td>
  <td>${esc(m.subject)}</td>
  <td><a href="${esc(m.link)}">${esc('Open link')}</a></td>
</tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Local backend outbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #ddd; padding: .5rem; text-align: left; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>Mails the auth service has sent, newest first. Confirmation links are valid once.</p>
<table>
<thead><tr><th>Time</th><th>To</th><th>Subject</th><th>Link</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}
