// The pages' one stylesheet, in the app's palette, and their one small script.
import { createHash } from 'node:crypto';
import { C, DANGER_BORDER, TONES, WHITE } from '../../src/ui/theme';

// The tone colours as the app has them, except where their text would be too faint
// to read on a phone in daylight: grey and amber labels take the darker ink.
const TONE_TEXT: Record<keyof typeof TONES, string> = {
  grey: C.ink2,
  amber: C.ink,
  green: TONES.green.fg,
  red: TONES.red.fg,
};
/**
 * Builds one `.pill-<tone>` rule per key of TONES, with the background from TONES and the text
 * colour from TONE_TEXT. The Record type on TONE_TEXT makes a tone added to TONES fail type
 * checking until it has a text colour here; without that, the rule would print `color:undefined`.
 * Green, for example, becomes `.pill-green{background:<TONES.green.bg>;color:<TONES.green.fg>}`.
 * The concat adds a second `.pill-amber` rule that sets only the inset ring, so it combines with
 * the generated amber rule instead of overriding it.
 */
const toneRules = (Object.keys(TONES) as (keyof typeof TONES)[])
  .map((t) => `.pill-${t}{background:${TONES[t].bg};color:${TONE_TEXT[t]}}`)
  .concat(`.pill-amber{box-shadow:inset 0 0 0 1px ${C.amber}}`)
  .join('\n');

/**
 * Built once when the module loads, so the palette values are fixed from then on. Order matters
 * where selectors weigh the same: `.btn-primary` and `.btn-danger` must follow `.btn`, and
 * `input[type=file]` must follow the shared input rule, or their colours and padding are lost.
 * Within a rule, `font:inherit` comes before `font-size`, because the shorthand resets the size.
 * Chip inputs are made transparent and 1px small, not `display:none`, which would take them out of
 * keyboard focus; the checked and focus styles use `+span`, so the span has to come directly after
 * its input.
 */
export const CSS = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:${C.bg};color:${C.ink};font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif}
main{max-width:640px;margin:0 auto;padding:16px 14px 40px}
h1{font-size:26px;line-height:1.25;margin:4px 0 12px;overflow-wrap:anywhere}
h2{font-size:19px;line-height:1.3;margin:0 0 10px}
p{margin:0 0 10px;overflow-wrap:anywhere}
a{color:${C.greenInk}}
img{max-width:100%;height:auto;display:block}
.company{display:flex;gap:12px;align-items:center;margin:4px 0 16px}
.company img{width:56px;height:56px;object-fit:contain;border-radius:12px;background:${C.surface};border:1px solid ${C.line}}
.company-name{font-weight:700;font-size:18px;margin:0}
.contact{margin:2px 0 0;font-size:15px;color:${C.ink2};display:flex;flex-wrap:wrap;gap:4px 14px}
.contact a{display:inline-block;padding:6px 0}
.eyebrow{color:${C.ink2};font-size:15px;margin:0}
.muted{color:${C.ink2}}
.small{font-size:15px}
.card{background:${C.surface};border:1px solid ${C.line};border-radius:16px;padding:16px;margin:0 0 14px}
.label{font-size:14px;font-weight:600;color:${C.ink2};text-transform:uppercase;letter-spacing:.03em;margin:0 0 4px}
.photo{border-radius:12px;margin:4px 0 10px;width:100%}
.facts p{font-size:19px;font-weight:700;margin:0 0 4px}
.pill{display:inline-block;border-radius:999px;padding:3px 12px;font-size:15px;font-weight:600}
${toneRules}
.notice{border-radius:12px;padding:12px 14px;margin:0 0 14px;font-weight:600}
.notice-ok{background:${C.greenSoft};color:${C.greenInk}}
.notice-warn{background:${C.amberSoft};color:${C.ink};border-left:4px solid ${C.amber}}
.notice-error{background:${C.redSoft};color:${C.red}}
ul.list{list-style:none;margin:0;padding:0}
ul.list li{padding:10px 0;border-top:1px solid ${C.line}}
ul.list li:first-child{border-top:0;padding-top:0}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:6px 10px;justify-content:space-between}
.entry-meta{display:flex;flex-wrap:wrap;gap:6px 10px;align-items:center;margin:0 0 6px}
label,.legend{display:block;font-weight:600;margin:12px 0 6px}
fieldset{border:0;margin:0;padding:0;min-width:0}
input[type=text],input[type=email],input[type=password],input[type=file],textarea{width:100%;font:inherit;font-size:17px;color:${C.ink};background:${C.surface};border:1px solid ${C.line};border-radius:12px;padding:12px}
input[type=file]{padding:10px}
textarea{min-height:96px;resize:vertical}
input:focus-visible,textarea:focus-visible,button:focus-visible,.chip input:focus-visible+span{outline:3px solid ${C.green};outline-offset:2px}
.hint{font-size:15px;color:${C.ink2};margin:6px 0 0}
.buttons{display:grid;gap:10px;margin-top:16px}
.btn{display:block;width:100%;min-height:52px;border-radius:14px;border:1px solid ${C.line};background:${C.surface};color:${C.ink};font:inherit;font-weight:700;font-size:17px;padding:12px 16px;cursor:pointer}
a.btn{text-align:center;text-decoration:none}
.btn-primary{background:${C.greenInk};border-color:${C.greenInk};color:${WHITE}}
.btn-danger{background:${C.surface};border-color:${DANGER_BORDER};color:${C.red}}
.chips{display:flex;flex-wrap:wrap;gap:8px}
.chip{margin:0;font-weight:600}
.chip input{position:absolute;opacity:0;width:1px;height:1px}
.chip span{display:inline-flex;align-items:center;gap:6px;min-height:44px;padding:8px 14px;border-radius:999px;border:1px solid ${C.line};background:${C.surface};color:${C.ink};cursor:pointer}
.chip input:checked+span{border-color:${C.green};background:${C.greenSoft};color:${C.greenInk}}
blockquote{margin:6px 0 0;padding:8px 12px;border-left:4px solid ${C.line};color:${C.ink2};overflow-wrap:anywhere}
.center{text-align:center;padding-top:48px}
.facts-list{margin:0}
.facts-list .row{padding:8px 0;border-top:1px solid ${C.line};align-items:baseline}
.facts-list .row:first-child{border-top:0}
.facts-list dt{color:${C.ink2};font-size:15px}
.facts-list dd{margin:0;font-weight:700;text-align:right;overflow-wrap:anywhere}
.footer{max-width:640px;margin:0 auto;padding:0 14px 32px;font-size:15px}
.footer a{display:inline-block;padding:12px 0;color:${C.ink2}}
`;

// After the page has rendered in a browser that shows it, tell the server the card
// was opened (link previews fetch the page but run no script). Also keeps a form
// from being sent twice and refuses an oversized photo before it is uploaded.
export const JS = `(function () {
  var body = document.body;
  if (body.dataset.openedBeacon === '1') {
    var sent = false;
    var send = function () {
      if (sent || document.visibilityState !== 'visible') return;
      sent = true;
      var url = 'otwarta' + location.search;
      if (navigator.sendBeacon && navigator.sendBeacon(url, '')) return;
      fetch(url, { method: 'POST', keepalive: true }).catch(function () {});
    };
    send();
    document.addEventListener('visibilitychange', send);
  }
  var forms = document.querySelectorAll('form[method=post]');
  for (var i = 0; i < forms.length; i++) {
    forms[i].addEventListener('submit', function (e) {
      var form = e.currentTarget;
      var file = form.querySelector('input[type=file]');
      var max = file && Number(file.getAttribute('data-max-bytes'));
      if (file && max && file.files && file.files[0] && file.files[0].size > max) {
        e.preventDefault();
        var msg = form.querySelector('[data-file-error]');
        if (msg) { msg.hidden = false; }
        return;
      }
      if (form.getAttribute('data-sending') === '1') { e.preventDefault(); return; }
      form.setAttribute('data-sending', '1');
    });
  }
})();
`;

/** The script's CSP hash: the pages run this script and nothing else, not even a file of their own origin. */
export const JS_CSP_SOURCE = `'sha256-${createHash('sha256').update(JS).digest('base64')}'`;
