/** The page an alarm's link opens: who asked for help, and where he was last, on a map. */
import { escapeHtml } from './html.ts';
import { PRODUCT } from './pages.ts';

export interface AlarmPageData {
  sender: string;
  /** The sender's number, for the call link; empty without one. */
  tel: string;
  /** Whether the page still follows him (its script asks for his newest position). */
  active: boolean;
  /** When he confirmed he is safe (China time); empty otherwise. */
  safeTime: string;
  /** GCJ-02 degrees, as the track service stores them and as the map's tiles are drawn. */
  lat: number;
  lng: number;
  place: string;
  /** "2026-01-15 09:58" (China time) of the position, of the alarm, and of the link's end. */
  pointTime: string;
  sentTime: string;
  expiresTime: string;
  /** Address template of the map tiles ({x}, {y}, {z}); empty for a map without tiles. */
  tiles: string;
}

const STYLE = `
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f7fb; }
  header { padding: 18px 18px 14px; background: #d12f35; color: #fff; }
  h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; font-size: 14px; opacity: .92; }
  #map { height: 58vh; min-height: 260px; background: #dfe6ee; }
  main { padding: 14px 18px 28px; }
  dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; }
  dt { color: #5b6478; }
  dd { margin: 0; }
  .note { margin: 14px 0 0; padding: 10px 12px; border-radius: 10px; background: #fff6ec; color: #b4561b; font-size: 14px; }
  .gone { padding: 48px 24px; text-align: center; color: #555; }
  .call { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin: 0 0 12px; padding: 10px 12px; border-radius: 10px; background: #fff; }
  .call a { flex: none; padding: 8px 16px; border-radius: 18px; background: #058743; color: #fff; font-weight: 700; text-decoration: none; }
  .state { margin: 0 0 12px; font-size: 14px; color: #5b6478; }
  .state.is-safe { color: #058743; font-weight: 700; }
`;

function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${title}</title>
${head}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The line under the header: whether the page still follows him, or that he is safe. */
export function alarmStateLine(active: boolean, safeTime: string): string {
  if (safeTime) return `Ta已于${safeTime}确认安全`;
  return active ? '正在实时更新Ta的位置' : '实时位置已结束';
}

export function alarmPage(data: AlarmPageData): string {
  const coordinates = `纬度 ${data.lat.toFixed(5)}，经度 ${data.lng.toFixed(5)}`;
  const call = data.tel
    ? `<p class="call"><span>${escapeHtml(data.tel)}</span><a href="tel:${escapeHtml(data.tel)}">拨打电话</a></p>\n`
    : '';
  return page(
    `紧急求助位置 - ${PRODUCT}`,
    '<link rel="stylesheet" href="/web/assets/leaflet.css">',
    `<header>
<h1>紧急求助</h1>
<p>${escapeHtml(data.sender)}于${data.sentTime}发出了SOS求助信号</p>
</header>
<div id="map" data-lat="${data.lat}" data-lng="${data.lng}" data-tiles="${escapeHtml(data.tiles)}" data-live="${data.active ? '1' : '0'}" aria-label="求助者最后的位置"></div>
<main>
<p id="state" class="state${data.safeTime ? ' is-safe' : ''}" role="status">${alarmStateLine(data.active, data.safeTime)}</p>
${call}<dl>
<dt>最后位置</dt><dd id="place">${escapeHtml(data.place)}</dd>
<dt>定位时间</dt><dd id="point-time">${data.pointTime}</dd>
<dt>坐标</dt><dd id="coordinates">${coordinates}</dd>
</dl>
<p class="note">请尽快联系Ta。情况危急时请立即拨打110或120。此页面将于${data.expiresTime}失效。</p>
</main>
<script src="/web/assets/leaflet.js"></script>
<script src="/web/assets/alarm-map.js"></script>`,
  );
}

/** An unknown or expired link: the same page for both, so a guess learns nothing. */
export const alarmGonePage = page(
  `紧急求助位置 - ${PRODUCT}`,
  '',
  '<p class="gone">此求助链接已失效或不存在。求助位置只保留24小时。</p>',
);

/** How often the page asks for the sender's newest position while the alarm is live, in ms. */
export const ALARM_POLL_MS = 10_000;

/**
 * Draws the map of the page: the tiles, when there are any, a red dot at the position and the
 * track since the alarm. While the alarm is live it asks the JSON beside the page (the same
 * token) for the newest position every ALARM_POLL_MS, until the alarm ends.
 */
export const alarmMapScript = `(function () {
  var el = document.getElementById('map');
  if (!el || typeof L === 'undefined') return;
  var at = [Number(el.dataset.lat), Number(el.dataset.lng)];
  var map = L.map(el, { attributionControl: false }).setView(at, 16);
  if (el.dataset.tiles) L.tileLayer(el.dataset.tiles, { maxZoom: 18 }).addTo(map);
  var line = L.polyline([at], { color: '#d12f35', weight: 4, opacity: 0.75, interactive: false }).addTo(map);
  var dot = L.circleMarker(at, { radius: 10, color: '#fff', weight: 3, fillColor: '#d12f35', fillOpacity: 1 }).addTo(map);
  if (el.dataset.live !== '1') return;
  function text(id, value) {
    var node = document.getElementById(id);
    if (node) node.textContent = value;
  }
  function show(live) {
    var p = live.point;
    dot.setLatLng([p.lat, p.lng]);
    line.setLatLngs(live.line);
    map.panTo([p.lat, p.lng]);
    text('place', p.place);
    text('point-time', p.time);
    text('coordinates', '纬度 ' + p.lat.toFixed(5) + '，经度 ' + p.lng.toFixed(5));
    var state = document.getElementById('state');
    if (!live.active && state) {
      state.textContent = live.safeTime ? 'Ta已于' + live.safeTime + '确认安全' : '实时位置已结束';
      if (live.safeTime) state.className = 'state is-safe';
    }
  }
  function ask() {
    fetch(location.pathname.replace(/\\/$/, '') + '/live', { cache: 'no-store', credentials: 'omit' })
      .then(function (response) { return response.ok ? response.json() : null; })
      .then(function (live) {
        if (!live) return;
        show(live);
        if (live.active) setTimeout(ask, ${ALARM_POLL_MS});
      })
      // A failed ask is tried again at the next turn.
      .catch(function () { setTimeout(ask, ${ALARM_POLL_MS}); });
  }
  ask();
})();
`;
