// Our page in front of a wallet's mobile web cashier. It asks the server for a fresh cashier
// address (WeChat's lives 5 minutes) and goes there; coming back it says where to look, since
// coming back never means paid. The script is a file of its own: the page allows no inline script.

export const H5_SCRIPT_PATH = '/pay/h5.js';

/** A path on our own site to come back to, or undefined (never another site). */
export function backPath(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 1000) return undefined;
  return /^\/(?![/\\])[^\s\\]*$/.test(v) ? v : undefined;
}

export const H5_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付</title>
<style>body{font-family:sans-serif;text-align:center;padding:80px 24px;color:#333}#msg{font-size:16px}</style>
</head>
<body>
<p id="msg">正在前往支付...</p>
<script src="${H5_SCRIPT_PATH}"></script>
</body>
</html>
`;

export const H5_SCRIPT = `(function () {
  var msg = document.getElementById('msg');
  var show = function (t) { msg.textContent = t; };
  var outNo = decodeURIComponent(location.pathname.split('/').pop() || '');
  var q = new URLSearchParams(location.search);
  if (q.get('back')) return show('请返回应用查看支付结果');
  if (/MicroMessenger/i.test(navigator.userAgent)) return show('请在浏览器中打开后支付');
  fetch('/pay/h5/' + encodeURIComponent(outNo) + '/cashier', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ back: q.get('r') || undefined })
  })
    .then(function (r) { return r.json(); })
    .then(function (b) {
      if (b && b.code === 1 && b.data && b.data.url) location.replace(b.data.url);
      else show((b && b.msg) || '支付服务暂不可用，请稍后重试');
    })
    .catch(function () { show('网络异常，请稍后重试'); });
})();
`;
