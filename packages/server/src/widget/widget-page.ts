import { formatUs } from "@nesterly/app";
import type { WidgetKind, WidgetPanelState, WidgetState } from "./widget-host";

export const WIDGET_PATH = "/widget";
export const WIDGET_STATE_PATH = "/widget/state";

/** Where a kind of results opens in the app: the launch target travels as a URL parameter. */
export function launchUrl(target: WidgetKind): string {
  return `/?launch=${target}`;
}

/** One panel as the page and its refreshes show it: every text ready to display. */
export interface WidgetPanelView {
  readonly kind: WidgetKind;
  readonly title: string;
  readonly status: string;
  /** "Running…", "Starting…" or "". */
  readonly activity: string;
  readonly running: boolean;
  /** The last change in local time ("Mar 5, 9:07 PM"), or "". */
  readonly time: string;
  /** Null while the preview setting is off or there is none. */
  readonly preview: string | null;
}

export interface WidgetView {
  readonly showPreview: boolean;
  readonly panels: readonly WidgetPanelView[];
}

const TITLES: Readonly<Record<WidgetKind, string>> = Object.freeze({ email: "Inbox", news: "News" });

function panelView(kind: WidgetKind, panel: WidgetPanelState): WidgetPanelView {
  const preview = panel.preview === null || panel.preview.trim() === "" ? null : panel.preview;
  return {
    kind,
    title: TITLES[kind],
    status: panel.status === null || panel.status === "" ? "No runs yet" : panel.status,
    activity: panel.running ? "Running…" : panel.queued ? "Starting…" : "",
    running: panel.running,
    time: panel.lastTime === null ? "" : formatUs(new Date(panel.lastTime), "MMM d, h:mm a"),
    preview,
  };
}

export function widgetView(state: WidgetState): WidgetView {
  return {
    showPreview: state.showPreview,
    panels: [panelView("email", state.email), panelView("news", state.news)],
  };
}

/** What the widget says when its status can no longer be read. */
export const WIDGET_SIGNED_OUT =
  "This browser is no longer paired with Nesterly, so the status below may be old. Open the app to pair it again.";
export const WIDGET_UNREACHABLE =
  "Nesterly is not answering right now, so the status below may be old. Retrying…";

/** Statuses and previews come from mail and feeds: every text is escaped before it is placed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function panelHtml(panel: WidgetPanelView): string {
  const preview = panel.preview === null ? "" : escapeHtml(panel.preview);
  return `<section class="panel" data-kind="${panel.kind}" aria-labelledby="title-${panel.kind}">
<div class="head"><h2 id="title-${panel.kind}">${escapeHtml(panel.title)}</h2><span class="activity" data-field="activity" aria-live="polite">${escapeHtml(panel.activity)}</span></div>
<p class="status" data-field="status">${escapeHtml(panel.status)}</p>
<p class="time" data-field="time">${escapeHtml(panel.time)}</p>
<p class="preview" data-field="preview"${panel.preview === null ? " hidden" : ""}>${preview}</p>
<div class="actions">
<form method="post" action="/widget/run/${panel.kind}"><button type="submit" data-field="run"${panel.running ? " disabled" : ""}>Run now</button></form>
<form method="post" action="/widget/open/${panel.kind}"><button type="submit" class="secondary">Open results</button></form>
</div>
</section>`;
}

/**
 * The widget: a phone-widget-sized page with the two latest results, their quick runs, and the way
 * into the app's results. It follows the status keys every few seconds by itself.
 */
export function widgetPageHtml(view: WidgetView, nonce: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Nesterly widget</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;background:#f7f7f5;color:#0f172a;margin:0;padding:12px}
main{max-width:360px;margin:0 auto;display:grid;gap:10px}
.panel{background:#fff;border-radius:14px;padding:12px 14px;box-shadow:0 1px 2px rgba(15,23,42,.12)}
.head{display:flex;justify-content:space-between;align-items:baseline}
h2{font-size:15px;margin:0}
.activity{font-size:12px;color:#475569}
p{margin:6px 0 0}
.status{font-size:14px;font-weight:600}
.time{font-size:12px;color:#64748b}
.preview{font-size:13px;color:#334155;white-space:pre-line;max-height:5.4em;overflow:hidden}
.actions{display:flex;gap:8px;margin-top:10px}
form{margin:0;flex:1}
button{font:inherit;font-size:13px;width:100%;padding:8px 10px;border-radius:9px;border:0;background:#0f172a;color:#fff}
button.secondary{background:#e2e8f0;color:#0f172a}
button:disabled{opacity:.5}
.notice{font-size:13px;margin:0;padding:10px 12px;border-radius:10px;background:#fef3c7;color:#78350f}
@media (prefers-color-scheme: dark){
body{background:#111827;color:#e5e7eb}
.panel{background:#1f2937;box-shadow:none}
.activity{color:#cbd5e1}
.time{color:#9ca3af}
.preview{color:#d1d5db}
button{background:#e2e8f0;color:#0f172a}
button.secondary{background:#334155;color:#f1f5f9}
.notice{background:#422006;color:#fde68a}
}
</style>
</head>
<body>
<main>
<p class="notice" data-field="notice" role="status" hidden></p>
${view.panels.map(panelHtml).join("\n")}
</main>
<script nonce="${nonce}">
(function(){
  var fields=["activity","status","time"];
  function update(view){
    view.panels.forEach(function(panel){
      var root=document.querySelector('[data-kind="'+panel.kind+'"]');
      if(!root)return;
      fields.forEach(function(name){root.querySelector('[data-field="'+name+'"]').textContent=panel[name];});
      var preview=root.querySelector('[data-field="preview"]');
      preview.textContent=panel.preview||"";
      preview.hidden=panel.preview===null;
      root.querySelector('[data-field="run"]').disabled=panel.running;
    });
  }
  var notice=document.querySelector('[data-field="notice"]');
  function say(text){notice.textContent=text;notice.hidden=text==="";}
  // The status below stays as it was last read; the notice says why it may be old.
  function poll(){
    fetch("${WIDGET_STATE_PATH}",{credentials:"same-origin",headers:{accept:"application/json"}})
      .then(function(r){
        if(r.status===401||r.status===403){say("${WIDGET_SIGNED_OUT}");return null;}
        if(!r.ok){say("${WIDGET_UNREACHABLE}");return null;}
        return r.json();
      })
      .then(function(view){if(view){say("");update(view);}})
      .catch(function(){say("${WIDGET_UNREACHABLE}");})
      .then(function(){setTimeout(poll,3000);});
  }
  setTimeout(poll,3000);
  // A tap shows at once that the run is on its way; the page that comes back confirms it.
  document.querySelectorAll('form[action^="/widget/run/"]').forEach(function(form){
    form.addEventListener("submit",function(){
      var root=form.closest(".panel");
      root.querySelector('[data-field="activity"]').textContent="Starting…";
      setTimeout(function(){root.querySelector('[data-field="run"]').disabled=true;},0);
    });
  });
})();
</script>
</body>
</html>`;
}
