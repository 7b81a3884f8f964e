/** The page list, the default window, the tab bar and the per-page windows of the app shell. */

export const ACCENT = '#FF5348';

export interface TitleButton {
  /** Button text, or the code point of an icon-font glyph (e.g. "\ue627"). */
  text?: string;
  glyph?: string;
  /** Accessible name of a glyph button. */
  label?: string;
  /** Text or glyph colour where the product fixes one. */
  color?: string;
  /** Glyph size in rpx (750 = the screen width); 22 px when not given. */
  glyphRpx?: number;
  /** Button width in px where the product fixes one. */
  width?: number;
}

export interface PageWindow {
  /** Page path without the leading slash, e.g. "pages/index/index". */
  path: string;
  /** Title-bar text at open; "" for an empty title. */
  title: string;
  /** "system": the shell's title bar; "custom": the page draws its own; "none": no title bar. */
  titleBar: 'system' | 'custom' | 'none';
  pullDownRefresh?: boolean;
  /** Red indicator with a 60 px offset, on the two tab feeds. */
  accentRefresh?: boolean;
  button?: TitleButton;
  /** The title bar in the accent red with white text. */
  accentTitleBar?: boolean;
  swipeBack?: boolean;
  /** The soft keyboard pans the page instead of resizing it. */
  keyboardPans?: boolean;
}

export const DEFAULT_WINDOW = {
  titleBackground: '#ffffff',
  titleColor: '#000000',
  title: '栖岚集',
  background: '#ffffff',
} as const;

const sys = (path: string, title: string, extra: Partial<PageWindow> = {}): PageWindow => ({
  path,
  title,
  titleBar: 'system',
  ...extra,
});

export const PAGES: readonly PageWindow[] = [
  sys('pages/index/index', '栖岚集', {
    pullDownRefresh: true,
    accentRefresh: true,
    button: { glyph: '\ue627', label: '筛选菜单', color: ACCENT, glyphRpx: 32, width: 48 },
  }),
  { path: 'pages/tourist/tourist', title: '游客选择', titleBar: 'none' },
  sys('pages/index/mind/mind', '关注', { pullDownRefresh: true, accentRefresh: true }),
  sys('pages/buddy/friend-list/friend-list', '我的好友录', { button: { text: '添加好友', width: 68 } }),
  sys('pages/buddy/black-list/black-list', '黑名单'),
  sys('pages/buddy/fellow-list/fellow-list', '我的好友录', { button: { text: '添加好友', width: 68 } }),
  sys('pages/buddy/newfriends/newfriends', '新的朋友'),
  sys('pages/buddy/searchfriends/searchfriends', ''),
  sys('pages/buddy/sharefriends/sharefriends', '选择我的舍友/好朋友'),
  sys('pages/chat/chat-list/chat-list', '消息', { button: { text: '我的好友', width: 68 } }),
  sys('pages/chat/chat', '聊天', {
    button: { glyph: '\ue624', label: '更多操作', color: '#333333', glyphRpx: 33 },
  }),
  { path: 'pages/index/show/show', title: '用户详情', titleBar: 'custom' },
  sys('pages/index/greet/greet', '打招呼'),
  sys('pages/index/greettmp/greettmp', '打招呼'),
  sys('pages/index/writtmp/writtmp', ''),
  sys('pages/index/greetset/greetset', '打招呼设置'),
  sys('pages/public/login', '登录'),
  sys('pages/public/register', '注册', { swipeBack: false }),
  sys('pages/public/forget-pwd', '找回密码'),
  sys('pages/public/change-password', '修改密码'),
  sys('pages/public/mobile-phone', '绑定手机'),
  sys('pages/public/current-mobile', '当前绑定手机'),
  { path: 'pages/public/newuser-registration', title: '', titleBar: 'custom' },
  sys('pages/public/setting', '设置'),
  sys('pages/public/about-us', '关于我们'),
  sys('pages/public/feedback', '我要反馈'),
  sys('pages/public/agreement', ''),
  sys('pages/public/broadcast', '系统消息'),
  { path: 'pages/user/user', title: '我的', titleBar: 'custom' },
  sys('pages/user/personal/personal', '个人信息', { button: { text: '保存 ', color: ACCENT } }),
  sys('pages/user/improving/improving', '完善个人信息', { keyboardPans: true }),
  sys('pages/user/user-describe/user-describe', '自我介绍'),
  sys('pages/user/school-list/school-list', '选择学校', { pullDownRefresh: true }),
  sys('pages/user/my-photo/my-photo', '我的相册', { button: { text: '管理', color: '#999999' } }),
  sys('pages/user/my-photo-edit/my-photo-edit', '我的相册'),
  sys('pages/wallet/sharedetails/sharedetails', '分享明细'),
  sys('pages/wallet/bank-list/bank-list', '选择银行'),
  sys('pages/wallet/my-account/my-account', '我的账户', { pullDownRefresh: true, accentTitleBar: true }),
  sys('pages/wallet/deposit/deposit', '充值'),
  sys('pages/wallet/cash-withdrawal/cash-withdrawal', '推广收入提现', { button: { text: '提现规则' } }),
  { path: 'pages/wallet/extension/extension', title: '我的汀屿码', titleBar: 'none' },
  sys('pages/wallet/balance/balance', '账户明细', {
    pullDownRefresh: true,
    button: { glyph: '\ue60e', label: '筛选' },
  }),
  sys('pages/wallet/audit-status/audit-status', '审核状态'),
  sys('pages/wallet/my-bankcard/my-bankcard', '我的银行卡', { button: { text: '添加银行卡' } }),
  sys('pages/wallet/adding-bankcards/adding-bankcards', '绑定银行卡'),
  sys('pages/wallet/setdefault-bankcard/setdefault-bankcard', '银行卡设置', { button: { text: '删除' } }),
  sys('pages/certification/my-certification/my-certification', '我的认证', { swipeBack: false }),
  sys('pages/certification/identity-authentication/identity-authentication', '身份证认证', {
    button: { text: '跳过' },
    keyboardPans: true,
  }),
  sys('pages/certification/identity-student/identity-student', '学生证认证', { button: { text: '跳过' } }),
  sys('pages/certification/submit-certification/submit-certification', ''),
  sys('pages/certification/join-class/join-class', '加入班级', { button: { text: '创建班级' } }),
  sys('pages/certification/create-class/create-class', '创建班级', { button: { text: '加入班级' } }),
  sys('pages/certification/join-verification/join-verification', '班级验证'),
  sys('pages/certification/my-class-list/my-class-list', '我的班级'),
];

export const ENTRY_PAGE = 'pages/index/index';

export interface TabItem {
  index: 0 | 1 | 2 | 3;
  /** Route name of the tab page. */
  name: 'index' | 'mind' | 'chat-list' | 'user';
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  color: '#606060',
  selectedColor: ACCENT,
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    {
      index: 0,
      name: 'index',
      pagePath: 'pages/index/index',
      text: '栖岚集',
      iconPath: 'static/nav-home.png',
      selectedIconPath: 'static/nav-home_cur.png',
    },
    {
      index: 1,
      name: 'mind',
      pagePath: 'pages/index/mind/mind',
      text: '关注',
      iconPath: 'static/nav-att.png',
      selectedIconPath: 'static/nav-att_cur.png',
    },
    {
      index: 2,
      name: 'chat-list',
      pagePath: 'pages/chat/chat-list/chat-list',
      text: '消息',
      iconPath: 'static/nav-msg.png',
      selectedIconPath: 'static/nav-msg_cur.png',
    },
    {
      index: 3,
      name: 'user',
      pagePath: 'pages/user/user',
      text: '我的',
      iconPath: 'static/nav-my.png',
      selectedIconPath: 'static/nav-my_cur.png',
    },
  ] as const satisfies readonly TabItem[],
};

/** Network time-outs in milliseconds (request, socket connect, upload, download). */
export const NETWORK_TIMEOUT = 60_000;

export const PACKAGE = { versionName: '1.5.6', versionCode: 156 } as const;

const byPath = new Map(PAGES.map((p) => [p.path, p]));

/** Accepts a path with or without its leading slash. */
export function pageWindow(path: string): PageWindow | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0]);
}

export function isTabPage(path: string): boolean {
  const p = path.replace(/^\/+/, '');
  return TAB_BAR.list.some((t) => t.pagePath === p);
}

/** The app record: one per running app, not saved. */
export interface GlobalData {
  version: string;
  register_mobile: string;
  bankCardData: unknown[];
  defalut_bank: string | number;
  shareUserinfo: string;
}

export function createGlobalData(): GlobalData {
  return { version: '1.0.0', register_mobile: '', bankCardData: [], defalut_bank: '', shareUserinfo: '' };
}
