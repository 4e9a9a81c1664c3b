// Demo site texts. Policy texts are rich text (HTML) for the app's text screen.
export const DEMO_TEXTS: Record<string, string> = {
  tel: '400-800-1234',
  userProtocol: `<h3>Quorvel用户协议</h3>
<p>欢迎使用Quorvel。本协议是您与Quorvel平台之间关于使用平台服务的约定，请您仔细阅读。</p>
<p><strong>一、服务内容</strong></p>
<p>Quorvel为需要家具、灯具、卫浴等安装、维修、测量服务的用户（“客户”）与提供服务的安装工程师（“师傅”）提供信息发布、订单撮合、支付结算及评价服务。</p>
<p><strong>二、账号</strong></p>
<p>您应使用本人手机号注册，并对账号下的一切行为负责。请妥善保管密码与验证码，切勿告知他人。</p>
<p><strong>三、订单与费用</strong></p>
<p>客户发布订单时应如实填写商品、地址与预约时间；师傅接单后应按约定时间上门并按规范施工。订单费用由客户通过平台支付，完工验收后结算给师傅。</p>
<p><strong>四、实名认证</strong></p>
<p>为保障交易安全，客户发布订单、师傅接单前须完成实名认证，平台将依法保护您的个人信息。</p>
<p><strong>五、违约责任</strong></p>
<p>任何一方违反本协议或平台规则的，平台有权视情节采取警告、限制功能、冻结账号等措施。</p>`,
  tipProtocol: `<h3>Quorvel隐私政策</h3>
<p>我们重视您的个人信息与隐私保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<p><strong>一、我们收集的信息</strong></p>
<p>手机号（用于登录与通知）、实名认证信息（姓名、身份证号及照片，仅用于审核）、位置信息（用于匹配附近订单和师傅）、订单相关的图片与视频。</p>
<p><strong>二、信息的使用</strong></p>
<p>上述信息仅用于提供与改进服务、保障交易安全，不会出售给任何第三方。</p>
<p><strong>三、信息的保护</strong></p>
<p>我们采用加密存储、访问控制等措施保护您的信息。您可以随时在“设置”中注销账号。</p>`,
  problem: `<h3>常见问题</h3>
<p><strong>问：如何发布安装订单？</strong></p>
<p>答：在首页选择服务分类，按提示填写商品与地址信息后发布即可。</p>
<p><strong>问：一口价和报价有什么区别？</strong></p>
<p>答：一口价由您直接定价，师傅抢单；报价模式由多位师傅报价，您选择满意的师傅。</p>
<p><strong>问：师傅如何接单？</strong></p>
<p>答：完成实名认证、绑定手机号并缴纳保证金后，即可在接单大厅抢单或报价。</p>`,
  aboutUs: `<h3>关于Quorvel</h3>
<p>Quorvel是一个家居安装服务平台，连接需要安装、维修、测量服务的客户与专业的安装工程师，让上门服务更省心、更高效。</p>`,
  tx: '提现申请提交后1-3个工作日到账，单笔提现金额不低于10元。',
  bzj: '保证金用于保障服务质量，缴纳后即可接单；无违规记录时可申请退还。',
};

/**
 * The order counts: seedDemo stores the index as sort, and on a fresh database seedDemoRatings
 * gives the demo master the first three entries as skills and puts the demo order in the first.
 * The glyph and color only feed the drawn icon; the table keeps the name, the icon's key and the
 * sort.
 */
export const DEMO_CATEGORIES: Array<{ name: string; glyph: string; color: string }> = [
  { name: '家具安装', glyph: '家', color: '#ff7a45' },
  { name: '灯具安装', glyph: '灯', color: '#ffc53d' },
  { name: '卫浴安装', glyph: '浴', color: '#40a9ff' },
  { name: '门窗安装', glyph: '门', color: '#73d13d' },
  { name: '家电安装', glyph: '电', color: '#9254de' },
  { name: '维修服务', glyph: '修', color: '#f759ab' },
  { name: '测量服务', glyph: '量', color: '#36cfc9' },
  { name: '其他服务', glyph: '其', color: '#8c8c8c' },
];

/**
 * The index becomes sort, so 安装 comes first and is the service of the evaluated demo order.
 */
export const DEMO_SERVICE_TYPES = ['安装', '维修', '测量', '安装+测量'];
export const DEMO_SCORE_CATEGORIES = ['生活用品', '数码电器', '工具配件'];
/**
 * Both seedDemo and seedDemoRatings insert this list, each only into an empty table, so whichever
 * runs first fills it. The first two entries are attached to the demo evaluation.
 */
export const DEMO_LABELS = ['准时上门', '技术专业', '服务热情', '干净整洁', '沟通顺畅'];

/**
 * All four fields are drawn into the banner picture, and only its key and sort are stored.
 * Changing a text or color here therefore leaves banners that are already seeded as they are.
 */
export const DEMO_BANNERS: Array<{ title: string; subtitle: string; from: string; to: string }> = [
  { title: '专业安装 一步到位', subtitle: '家具 灯具 卫浴 门窗', from: '#ff7a45', to: '#ff4d4f' },
  { title: '认证师傅 放心上门', subtitle: '实名认证 服务有保障', from: '#40a9ff', to: '#2f54eb' },
];
