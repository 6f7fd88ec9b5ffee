// The outbox as a page a person opens in the browser to follow confirmation links
// and to see the notifications a phone would have shown.
import type { Mail } from './outbox';
import type { Push } from '../push/outbox';

/**
 * Replaces in one pass, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. The pattern and the map must list the same characters, or the lookup yields
 * undefined. Quotes are included because the link lands inside a quoted attribute.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function outboxPage(mails: Mail[], pushes: Push[] = []): string {
  // The copy matters because `reverse` works in place and would reorder the caller's array. Order
  // comes from position, not from `created_at`, so the input must be oldest first.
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
  // A missing title, body or non-string `data.url` leaves its place blank.
  const pushRows = [...pushes]
    .reverse()
    .map(
      (p) => `<tr>
  <td>${esc(p.created_at)}</td>
  <td>${esc(p.to)}</td>
  <td>${esc(p.title ?? '')}${p.body ? `<br><small>${esc(p.body)}</small>` : ''}</td>
  <td>${esc(typeof p.data?.url === 'string' ? p.data.url : '')}</td>
</tr>`,
    )
    .join('\n');
  // The rows go in as they are, with their values already escaped; an empty list joins to '' and
  // shows the placeholder row instead.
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
<h2>Push notifications</h2>
<p>What the push service would have delivered to the phones, newest first.</p>
<table>
<thead><tr><th>Time</th><th>To</th><th>Notification</th><th>Opens</th></tr></thead>
<tbody>
${pushRows || '<tr><td colspan="4">No notification yet.</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}
