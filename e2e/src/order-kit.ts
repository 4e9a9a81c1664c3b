// Customer and master steps of an order through the server's operations, for browser tests that
// drive only one side on screen.

interface Reply<T = Record<string, unknown>> {
  /**
   * 1 means success. Any other value makes `call` throw with `msg`.
   */
  code: number;
  msg: string;
  data: T;
}

/**
 * Sends one operation and returns just the `data` of its reply. Failure is judged by the reply's
 * `code`, not by the HTTP status, and a refused operation throws with its path and message, so a
 * broken step stops the test where it happened.
 */
async function call<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown>,
  token = '',
) {
  // A GET carries its fields in the query string, because `fetch` rejects a GET with a body. The
  // cast converts nothing by itself; `URLSearchParams` turns the values into text.
  const url =
    method === 'GET' ? `${base}${path}?${new URLSearchParams(body as Record<string, string>)}` : base + path;
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  const reply = (await res.json()) as Reply<T>;
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

const DEMO = {
  customer: { path: '/api/index/login', phone: '13800000001' },
  master: { path: '/mch/index/login', phone: '13900000002' },
};

/** The demo account's login token (password from the demo start's default). */
export async function loginToken(base: string, who: 'customer' | 'master'): Promise<string> {
  const d = await call<{ token: string }>(base, 'POST', DEMO[who].path, {
    phone: DEMO[who].phone,
    password: 'demo123456',
  });
  return d.token;
}

// A 1×1 PNG for the goods picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Derived from the function, so the type follows whatever operations it returns.
 */
export type CustomerApi = Awaited<ReturnType<typeof customerApi>>;

/**
 * Logs in once and keeps the token in the closures below, so the customer's steps share one
 * session. The master's steps need a token handed in.
 */
export async function customerApi(base: string) {
  const token = await loginToken(base, 'customer');
  const post = <T = Record<string, unknown>>(path: string, body: Record<string, unknown> = {}) =>
    call<T>(base, 'POST', path, body, token);
  const get = <T = Record<string, unknown>>(path: string, body: Record<string, unknown> = {}) =>
    call<T>(base, 'GET', path, body, token);

  // Works in two requests: the first obtains the form fields the upload must carry, the second
  // posts them with the picture. The returned key is what an order lists under `img`.
  async function upload(): Promise<string> {
    const { data } = await call<{ data: Record<string, string> }>(base, 'GET', '/api/upload/info', {}, token);
    const form = new FormData();
    for (const [k, v] of Object.entries(data)) form.append(k, v);
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'goods.png');
    // Calls `fetch` directly because `call` sends JSON. No content type is set here: `fetch` has
    // to write the multipart header itself, with the boundary it generated.
    const res = await fetch(`${base}/storage/upload`, {
      method: 'POST',
      body: form,
      headers: { 'user-token': token },
    });
    const reply = (await res.json()) as Reply<{ key: string }>;
    if (reply.code !== 1) throw new Error(`upload: ${reply.msg}`);
    return reply.data.key;
  }

  return {
    token,
    /** Publishes a fixed-price order on People's Square, Shanghai; answers its id and number. */
    async publishFixed(p: { price: string; get_home: 0 | 1 }) {
      // The category and service ids are taken from the server's own lists, since an order must
      // name ones that exist there. An empty list throws on the `[0].id` below.
      const categories = await call<{
        select_list: Array<{ id: number }>;
        level_list: Array<{ id: number }>;
      }>(base, 'GET', '/api/index/defInfo', { type: 'goods_category' });
      return post<{ id: number; no: string }>('/api/user/release', {
        category: categories.select_list[0].id,
        type: 1,
        service: categories.level_list[0].id,
        price: p.price,
        img: [await upload()],
        goods_name: '实木衣柜',
        goods_num: 1,
        goods_remark: '长:200cm*宽:60cm*高:220cm',
        name: '张先生',
        phone: '13800000001',
        locationAddr: '上海市/上海市/黄浦区',
        address: '人民大道200号',
        contact_time: '2099-12-31',
        get_home: p.get_home,
        kd_no: 'SF1234567890',
        kd: '顺丰速运',
        kd_tel: '95338',
        kd_num: '2',
        lat: 31.2304,
        lng: 121.4737,
      });
    },
    async pay(orderNo: string) {
      const { info } = await post<{ info: { confirm_url: string } }>('/api/pay/demand_info', {
        order_no: orderNo,
        pay_way: 'alipay_app',
      });
      // `call` puts `base` in front of the path, so `confirm_url` has to be a path starting with a
      // slash. The confirmation carries no customer token.
      await call(base, 'POST', info.confirm_url, { provider: 'alipay' });
    },
    async detail(id: number) {
      return (
        await get<{ detail: { status: number; o_uid: number } }>('/api/user/order_detail', { id: String(id) })
      ).detail;
    },
    confirmVisit: (id: number) => post('/api/user/com_door', { id }),
    confirmInspection: (id: number) => post('/api/user/inspection', { id }),
    accept: (id: number) => post('/api/user/demand_success', { id }),
    // Uses `call` and not `post`, because `post` would send the customer's token.
    async masterMoney(masterToken: string) {
      return (await call<{ money: string }>(base, 'POST', '/mch/user/data', {}, masterToken)).money;
    },
  };
}
