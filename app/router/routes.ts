/**
 * The page table: one record per page, with its route (name, path, whether it needs a signed-in
 * member), its window (title bar, refresh, title button) and its screen's loader. A page is added
 * by adding its row here; a row without a window or a loader does not type-check.
 */
import type { Component } from 'vue';
import { ACCENT, TAB_BAR, sys, type PageWindow } from './window';

/**
 * The guard reads name and haslogin, navigation uses path, and the lookups at the end of the
 * module are built from name, path, aliasPath and window.
 */
export interface RouteRecord {
  /**
   * The key used for navigation and for guard redirects. The names index, tourist and login are
   * written out in the guard, so renaming one of those rows means changing the guard too.
   */
  name: string;
  /** Page path with its leading slash. */
  path: string;
  /** Shown nowhere; kept as the route's description. */
  description: string;
  /**
   * When true, the guard wants a userinfo entry in storage and otherwise pushes login. On success
   * it also copies the cached token and user id into the request fields before the page opens.
   * Leaving it out means the page is open to guests.
   */
  haslogin?: boolean;
  /**
   * A second, shorter address for the same row, starting with a slash. It shares one map with the
   * page paths, so it must differ from every path and every other alias.
   */
  aliasPath?: string;
  /**
   * Most rows build this with sys. The rows whose titleBar is custom or none write the object out
   * themselves.
   */
  window: PageWindow;
  /**
   * Loads the screen when the page first opens. The home feed's module is also imported by the
   * app's entry (App.vue), so its loader finds it in the first chunk.
   */
  load: () => Promise<{ default: Component }>;
}

/**
 * Lookups do not depend on row order, because names and paths are unique, but the test of open
 * routes compares names in table order. Each loader keeps its import path as a literal, which lets
 * the bundler find the screen and lets the test read the path from the function's text.
 */
export const ROUTES: readonly RouteRecord[] = [
  {
    name: 'index',
    path: '/pages/index/index',
    description: '首页',
    aliasPath: '/',
    window: sys('栖岚集', {
      pullDownRefresh: true,
      accentRefresh: true,
      button: { glyph: '\ue627', label: '筛选菜单', color: ACCENT, glyphRpx: 32, width: 48 },
    }),
    // The guard treats this row specially: without a stored user_sex it is replaced by tourist. It
    // is also the fallback when the router is asked to enter a path that matches no row.
    load: () => import('../pages/index/index.vue'),
  },
  {
    name: 'mind',
    path: '/pages/index/mind/mind',
    description: '关注',
    haslogin: true,
    aliasPath: '/mind',
    window: sys('关注', { pullDownRefresh: true, accentRefresh: true }),
    // A guest who picks this tab does not switch to it. The guard pushes login on top of the
    // current page instead, so going back returns to where the guest was.
    load: () => import('../pages/index/mind/mind.vue'),
  },
  {
    name: 'chat-list',
    path: '/pages/chat/chat-list/chat-list',
    description: '消息',
    haslogin: true,
    aliasPath: '/chat-list',
    window: sys('消息', { button: { text: '我的好友', width: 68 } }),
    load: () => import('../pages/chat/chat-list/chat-list.vue'),
  },
  {
    name: 'user',
    path: '/pages/user/user',
    description: '个人中心',
    aliasPath: '/user',
    window: { title: '我的', titleBar: 'custom' },
    // This tab has no haslogin flag, so guests can open it and the guard does not refresh the
    // request credentials on the way in.
    load: () => import('../pages/user/user.vue'),
  },
  {
    name: 'login',
    path: '/pages/public/login',
    description: '登录',
    window: sys('登录'),
    // This row must stay without haslogin. With the flag, a guest would be redirected from login
    // to login, and the router would give up after three redirects with no page opened.
    load: () => import('../pages/public/login.vue'),
  },
  {
    name: 'agreement',
    path: '/pages/public/agreement',
    description: '注册协议',
    window: sys(''),
    // The file sits in a folder of its own name that the route path leaves out:
    // /pages/public/agreement loads pages/public/agreement/agreement.vue. The import therefore has
    // to be written by hand and cannot be taken for a copy of the path.
    load: () => import('../pages/public/agreement/agreement.vue'),
  },
  {
    name: 'register',
    path: '/pages/public/register',
    description: '注册',
    window: sys('注册', { swipeBack: false }),
    load: () => import('../pages/public/register/register.vue'),
  },
  {
    name: 'forget-pwd',
    path: '/pages/public/forget-pwd',
    description: '忘记密码',
    window: sys('找回密码'),
    load: () => import('../pages/public/forget-pwd/forget-pwd.vue'),
  },
  {
    name: 'about-us',
    path: '/pages/public/about-us',
    description: '关于我们',
    window: sys('关于我们'),
    load: () => import('../pages/public/about-us/about-us.vue'),
  },
  {
    name: 'setting',
    path: '/pages/public/setting',
    description: '设置',
    haslogin: true,
    window: sys('设置'),
    // Opening this page as a member also brings the request fields in step with the cached user,
    // as for the other rows with haslogin.
    load: () => import('../pages/public/setting/setting.vue'),
  },
  {
    name: 'change-password',
    path: '/pages/public/change-password',
    description: '修改密码',
    haslogin: true,
    window: sys('修改密码'),
    load: () => import('../pages/public/change-password/change-password.vue'),
  },
  {
    name: 'current-mobile',
    path: '/pages/public/current-mobile',
    description: '绑定新手机',
    haslogin: true,
    window: sys('当前绑定手机'),
    load: () => import('../pages/public/current-mobile/current-mobile.vue'),
  },
  {
    name: 'mobile-phone',
    path: '/pages/public/mobile-phone',
    description: '绑定手机',
    haslogin: true,
    window: sys('绑定手机'),
    load: () => import('../pages/public/mobile-phone/mobile-phone.vue'),
  },
  {
    name: 'feedback',
    path: '/pages/public/feedback',
    description: '意见反馈',
    haslogin: true,
    window: sys('我要反馈'),
    load: () => import('../pages/public/feedback/feedback.vue'),
  },
  {
    name: 'broadcast',
    path: '/pages/public/broadcast',
    description: '系统消息',
    haslogin: true,
    window: sys('系统消息'),
    load: () => import('../pages/public/broadcast/broadcast.vue'),
  },
  {
    name: 'tourist',
    path: '/pages/tourist/tourist',
    description: '未登陆选择性别',
    window: { title: '游客选择', titleBar: 'none' },
    // Once user_sex is stored, the guard sends requests for this page to the feed tab. That check
    // reads user_sex and not userinfo. The row must remain open, since visitors without either key
    // are redirected here from the feed.
    load: () => import('../pages/tourist/tourist.vue'),
  },
  {
    name: 'show',
    path: '/pages/index/show/show',
    description: '用户详情',
    window: { title: '用户详情', titleBar: 'custom' },
    // Open to guests, so the guard leaves the request credentials as they were, even when a member
    // is cached.
    load: () => import('../pages/index/show/show.vue'),
  },
  {
    name: 'greettmp',
    path: '/pages/index/greettmp/greettmp',
    description: '打招呼',
    haslogin: true,
    window: sys('打招呼'),
    load: () => import('../pages/index/greettmp/greettmp.vue'),
  },
  {
    name: 'greetset',
    path: '/pages/index/greetset/greetset',
    description: '打招呼设置',
    haslogin: true,
    window: sys('打招呼设置'),
    load: () => import('../pages/index/greetset/greetset.vue'),
  },
  {
    name: 'greet',
    path: '/pages/index/greet/greet',
    description: '招呼列表',
    haslogin: true,
    window: sys('打招呼'),
    load: () => import('../pages/index/greet/greet.vue'),
  },
  {
    name: 'writtmp',
    path: '/pages/index/writtmp/writtmp',
    description: '投诉与模板发送',
    haslogin: true,
    window: sys(''),
    load: () => import('../pages/index/writtmp/writtmp.vue'),
  },
  {
    name: 'improving',
    path: '/pages/user/improving/improving',
    description: '完善信息',
    haslogin: true,
    window: sys('完善个人信息', { keyboardPans: true }),
    load: () => import('../pages/user/improving/improving.vue'),
  },
  {
    name: 'personal',
    path: '/pages/user/personal/personal',
    description: '个人信息',
    haslogin: true,
    window: sys('个人信息', { button: { text: '保存 ', color: ACCENT } }),
    load: () => import('../pages/user/personal/personal.vue'),
  },
  {
    name: 'user-describe',
    path: '/pages/user/user-describe/user-describe',
    description: '自我介绍',
    haslogin: true,
    window: sys('自我介绍'),
    load: () => import('../pages/user/user-describe/user-describe.vue'),
  },
  {
    name: 'school',
    path: '/pages/user/school-list/school-list',
    description: '选择学校',
    window: sys('选择学校', { pullDownRefresh: true }),
    // Reachable with neither userinfo nor user_sex stored, unlike the feed, which needs a stored
    // sex.
    load: () => import('../pages/user/school-list/school-list.vue'),
  },
  {
    name: 'my-photo',
    path: '/pages/user/my-photo/my-photo',
    description: '我的相册',
    haslogin: true,
    window: sys('我的相册', { button: { text: '管理', color: '#999999' } }),
    load: () => import('../pages/user/my-photo/my-photo.vue'),
  },
  {
    name: 'my-photo-edit',
    path: '/pages/user/my-photo-edit/my-photo-edit',
    description: '管理相册',
    haslogin: true,
    window: sys('我的相册'),
    // Shares its title with my-photo. Titles may repeat across rows, so a page has to be
    // identified by name or path.
    load: () => import('../pages/user/my-photo-edit/my-photo-edit.vue'),
  },
  {
    name: 'friend-list',
    path: '/pages/buddy/friend-list/friend-list',
    description: '我的好友录 异性好友列表',
    haslogin: true,
    window: sys('我的好友录', { button: { text: '添加好友', width: 68 } }),
    load: () => import('../pages/buddy/friend-list/friend-list.vue'),
  },
  {
    name: 'black-list',
    path: '/pages/buddy/black-list/black-list',
    description: '黑名单',
    haslogin: true,
    window: sys('黑名单'),
    load: () => import('../pages/buddy/black-list/black-list.vue'),
  },
  {
    name: 'newfriends',
    path: '/pages/buddy/newfriends/newfriends',
    description: '新的好友',
    haslogin: true,
    window: sys('新的朋友'),
    load: () => import('../pages/buddy/newfriends/newfriends.vue'),
  },
  {
    name: 'fellow-list',
    path: '/pages/buddy/fellow-list/fellow-list',
    description: '同性好友，舍友列表',
    haslogin: true,
    window: sys('我的好友录', { button: { text: '添加好友', width: 68 } }),
    load: () => import('../pages/buddy/fellow-list/fellow-list.vue'),
  },
  {
    name: 'searchfriends',
    path: '/pages/buddy/searchfriends/searchfriends',
    description: '搜索好友',
    haslogin: true,
    window: sys(''),
    load: () => import('../pages/buddy/searchfriends/searchfriends.vue'),
  },
  {
    name: 'sharefriends',
    path: '/pages/buddy/sharefriends/sharefriends',
    description: '选择好友',
    haslogin: true,
    window: sys('选择我的舍友/好朋友'),
    load: () => import('../pages/buddy/sharefriends/sharefriends.vue'),
  },
  {
    name: 'chat',
    path: '/pages/chat/chat',
    description: '聊天',
    haslogin: true,
    window: sys('聊天', { button: { glyph: '\ue624', label: '更多操作', color: '#333333', glyphRpx: 33 } }),
    // Here the path already ends in the file's own name, so /pages/chat/chat maps straight to
    // pages/chat/chat.vue with no extra folder.
    load: () => import('../pages/chat/chat.vue'),
  },
  {
    name: 'newuser-registration',
    path: '/pages/public/newuser-registration',
    description: '新用户注册',
    window: { title: '', titleBar: 'custom' },
    load: () => import('../pages/public/newuser-registration/newuser-registration.vue'),
  },
  {
    name: 'my-account',
    path: '/pages/wallet/my-account/my-account',
    description: '我的账户',
    haslogin: true,
    window: sys('我的账户', { pullDownRefresh: true, accentTitleBar: true }),
    load: () => import('../pages/wallet/my-account/my-account.vue'),
  },
  {
    name: 'bank-list',
    path: '/pages/wallet/bank-list/bank-list',
    description: '选择银行,銀行列表',
    window: sys('选择银行'),
    // Open, although the other wallet pages need a member. The flag is set row by row and is not
    // inherited from the folder in the path.
    load: () => import('../pages/wallet/bank-list/bank-list.vue'),
  },
  {
    name: 'deposit',
    path: '/pages/wallet/deposit/deposit',
    description: '充值',
    haslogin: true,
    window: sys('充值'),
    load: () => import('../pages/wallet/deposit/deposit.vue'),
  },
  {
    name: 'cash-withdrawal',
    path: '/pages/wallet/cash-withdrawal/cash-withdrawal',
    description: '提现',
    haslogin: true,
    window: sys('推广收入提现', { button: { text: '提现规则' } }),
    load: () => import('../pages/wallet/cash-withdrawal/cash-withdrawal.vue'),
  },
  {
    name: 'audit-status',
    path: '/pages/wallet/audit-status/audit-status',
    description: '提现状态',
    haslogin: true,
    window: sys('审核状态'),
    load: () => import('../pages/wallet/audit-status/audit-status.vue'),
  },
  {
    name: 'adding-bankcards',
    path: '/pages/wallet/adding-bankcards/adding-bankcards',
    description: '添加银行卡',
    haslogin: true,
    window: sys('绑定银行卡'),
    load: () => import('../pages/wallet/adding-bankcards/adding-bankcards.vue'),
  },
  {
    name: 'my-bankcard',
    path: '/pages/wallet/my-bankcard/my-bankcard',
    description: '银行卡列表',
    haslogin: true,
    window: sys('我的银行卡', { button: { text: '添加银行卡' } }),
    load: () => import('../pages/wallet/my-bankcard/my-bankcard.vue'),
  },
  {
    name: 'setdefault-bankcard',
    path: '/pages/wallet/setdefault-bankcard/setdefault-bankcard',
    description: '银行卡设置',
    haslogin: true,
    window: sys('银行卡设置', { button: { text: '删除' } }),
    load: () => import('../pages/wallet/setdefault-bankcard/setdefault-bankcard.vue'),
  },
  {
    name: 'balance',
    path: '/pages/wallet/balance/balance',
    description: '账户明细',
    haslogin: true,
    window: sys('账户明细', { pullDownRefresh: true, button: { glyph: '\ue60e', label: '筛选' } }),
    load: () => import('../pages/wallet/balance/balance.vue'),
  },
  {
    name: 'extension',
    path: '/pages/wallet/extension/extension',
    description: '我的推广',
    haslogin: true,
    window: { title: '我的汀屿码', titleBar: 'none' },
    load: () => import('../pages/wallet/extension/extension.vue'),
  },
  {
    name: 'sharedetails',
    path: '/pages/wallet/sharedetails/sharedetails',
    description: '分享明细',
    haslogin: true,
    window: sys('分享明细'),
    load: () => import('../pages/wallet/sharedetails/sharedetails.vue'),
  },
  {
    name: 'my-certification',
    path: '/pages/certification/my-certification/my-certification',
    description: '我的认证',
    haslogin: true,
    window: sys('我的认证', { swipeBack: false }),
    load: () => import('../pages/certification/my-certification/my-certification.vue'),
  },
  {
    name: 'identity-authentication',
    path: '/pages/certification/identity-authentication/identity-authentication',
    description: '身份证认证',
    haslogin: true,
    window: sys('身份证认证', { button: { text: '跳过' }, keyboardPans: true }),
    load: () => import('../pages/certification/identity-authentication/identity-authentication.vue'),
  },
  {
    name: 'identity-student',
    path: '/pages/certification/identity-student/identity-student',
    description: '学生证认证',
    haslogin: true,
    window: sys('学生证认证', { button: { text: '跳过' } }),
    load: () => import('../pages/certification/identity-student/identity-student.vue'),
  },
  {
    name: 'submit-certification',
    path: '/pages/certification/submit-certification/submit-certification',
    description: '提交认证',
    haslogin: true,
    window: sys(''),
    load: () => import('../pages/certification/submit-certification/submit-certification.vue'),
  },
  {
    name: 'join-class',
    path: '/pages/certification/join-class/join-class',
    description: '加入班级',
    haslogin: true,
    window: sys('加入班级', { button: { text: '创建班级' } }),
    load: () => import('../pages/certification/join-class/join-class.vue'),
  },
  {
    name: 'create-class',
    path: '/pages/certification/create-class/create-class',
    description: '创建班级',
    haslogin: true,
    window: sys('创建班级', { button: { text: '加入班级' } }),
    load: () => import('../pages/certification/create-class/create-class.vue'),
  },
  {
    name: 'join-verification',
    path: '/pages/certification/join-verification/join-verification',
    description: '班级验证',
    haslogin: true,
    window: sys('班级验证'),
    load: () => import('../pages/certification/join-verification/join-verification.vue'),
  },
  {
    name: 'my-class-list',
    path: '/pages/certification/my-class-list/my-class-list',
    description: '我的班级',
    haslogin: true,
    window: sys('我的班级'),
    load: () => import('../pages/certification/my-class-list/my-class-list.vue'),
  },
];

/**
 * The three maps are built once, when the module loads. If two rows shared a key, the later one
 * would win without an error.
 */
const byName = new Map(ROUTES.map((r) => [r.name, r]));
/**
 * Each row gives one entry, or two when it has an alias: the feed is stored under
 * /pages/index/index and under /. The const assertions keep each pair typed as a key and a record,
 * which the Map constructor needs.
 */
const byPath = new Map(
  ROUTES.flatMap((r) => [[r.path, r] as const, ...(r.aliasPath ? [[r.aliasPath, r] as const] : [])]),
);
/**
 * Keys here have no leading slash. The slice drops exactly one character, so each path in the
 * table must begin with a single slash. Aliases are not included.
 */
const windowByPath = new Map(ROUTES.map((r) => [r.path.slice(1), r.window]));

/**
 * Matches the exact name and gives undefined for an unknown one, which the router logs before
 * dropping the navigation.
 */
export function routeByName(name: string): RouteRecord | undefined {
  return byName.get(name);
}

/** Finds a route by its page path or alias, with or without the leading slash. */
export function routeByPath(path: string): RouteRecord | undefined {
  // Drops the query and reduces leading slashes to one, so pages/user/user?id=3 becomes
  // /pages/user/user, and an empty path becomes /, the feed's alias.
  const clean = '/' + path.split('?')[0].replace(/^\/+/, '');
  // The second lookup forgives trailing slashes: /mind/ misses at first and is then found as
  // /mind. A bare / already matches on the first lookup, and the fallback keeps it from being
  // trimmed to nothing.
  return byPath.get(clean) ?? byPath.get(clean.replace(/\/+$/, '') || '/');
}

/** The window of a page path, with or without its leading slash. */
export function pageWindow(path: string): PageWindow | undefined {
  // Strips to the form of the map's keys, so /pages/chat/chat?id=3 is looked up as
  // pages/chat/chat. An alias such as /mind gives undefined, so callers need the full page path.
  return windowByPath.get(path.replace(/^\/+/, '').split('?')[0]);
}

/**
 * Expects a full page path without a query. The tab bar list decides the answer, not the alias in
 * the route table, so /pages/index/mind/mind is a tab page while its alias /mind is not.
 */
export function isTabPage(path: string): boolean {
  // Tab entries are stored without the leading slash, so it is removed before the exact
  // comparison.
  const p = path.replace(/^\/+/, '');
  return TAB_BAR.list.some((t) => t.pagePath === p);
}
