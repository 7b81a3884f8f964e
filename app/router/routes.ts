/** The named routes, one per page, written in five groups. */

export interface RouteRecord {
  /**
   * Unique key of the route. The guard compares it with the literals `index` and `tourist` and
   * redirects to `login` by name, and the screens are looked up by it, so a rename has to be made
   * in those places too.
   */
  name: string;
  /** Page path with its leading slash. */
  path: string;
  /** Shown nowhere; kept as the route's description. */
  description: string;
  /**
   * Left out means open to guests. When set, the guard sends a visitor without a cached `userinfo`
   * to `login`, and for a member it copies the token, id and sex before the page opens.
   */
  haslogin?: boolean;
  /**
   * A second address for the same page. It becomes an extra key for `routeByPath` and a redirect
   * to `path` in the Vue routes.
   */
  aliasPath?: string;
}

/**
 * `index` has to stay first: `buildVueRoutes` takes the path of `ROUTES[0]` as the target for
 * unknown addresses. These four are the only routes with an alias. A tab opened through `pushTab`
 * gets no parameters, because the router passes only the path to `switchTab`.
 */
const tabRoutes: RouteRecord[] = [
  { name: 'index', path: '/pages/index/index', description: '首页', aliasPath: '/' },
  { name: 'mind', path: '/pages/index/mind/mind', description: '关注', haslogin: true, aliasPath: '/mind' },
  {
    name: 'chat-list',
    path: '/pages/chat/chat-list/chat-list',
    description: '消息',
    haslogin: true,
    aliasPath: '/chat-list',
  },
  { name: 'user', path: '/pages/user/user', description: '个人中心', aliasPath: '/user' },
];

/**
 * The first five are open, as a visitor needs them before signing in. `login` in particular must
 * not carry `haslogin`: for a guest the guard would redirect `login` to itself, at hops 0, 1 and
 * 2, until the limit of 3 stops it with a logged error and no page opens.
 */
const accountRoutes: RouteRecord[] = [
  { name: 'login', path: '/pages/public/login', description: '登录' },
  { name: 'agreement', path: '/pages/public/agreement', description: '注册协议' },
  { name: 'register', path: '/pages/public/register', description: '注册' },
  { name: 'forget-pwd', path: '/pages/public/forget-pwd', description: '忘记密码' },
  { name: 'about-us', path: '/pages/public/about-us', description: '关于我们' },
  { name: 'setting', path: '/pages/public/setting', description: '设置', haslogin: true },
  { name: 'change-password', path: '/pages/public/change-password', description: '修改密码', haslogin: true },
  { name: 'current-mobile', path: '/pages/public/current-mobile', description: '绑定新手机', haslogin: true },
  { name: 'mobile-phone', path: '/pages/public/mobile-phone', description: '绑定手机', haslogin: true },
  { name: 'feedback', path: '/pages/public/feedback', description: '意见反馈', haslogin: true },
  { name: 'broadcast', path: '/pages/public/broadcast', description: '系统消息', haslogin: true },
];

/**
 * `tourist` must stay open, because the guard sends a visitor without a stored sex there from the
 * feed; with `haslogin` that visitor would land on `login` instead. `show`, `school` and
 * `newuser-registration` are the other open pages of this group.
 */
const socialRoutes: RouteRecord[] = [
  { name: 'tourist', path: '/pages/tourist/tourist', description: '未登陆选择性别' },
  { name: 'show', path: '/pages/index/show/show', description: '用户详情' },
  { name: 'greettmp', path: '/pages/index/greettmp/greettmp', description: '打招呼', haslogin: true },
  { name: 'greetset', path: '/pages/index/greetset/greetset', description: '打招呼设置', haslogin: true },
  { name: 'greet', path: '/pages/index/greet/greet', description: '招呼列表', haslogin: true },
  { name: 'writtmp', path: '/pages/index/writtmp/writtmp', description: '投诉与模板发送', haslogin: true },
  { name: 'improving', path: '/pages/user/improving/improving', description: '完善信息', haslogin: true },
  { name: 'personal', path: '/pages/user/personal/personal', description: '个人信息', haslogin: true },
  {
    name: 'user-describe',
    path: '/pages/user/user-describe/user-describe',
    description: '自我介绍',
    haslogin: true,
  },
  { name: 'school', path: '/pages/user/school-list/school-list', description: '选择学校' },
  { name: 'my-photo', path: '/pages/user/my-photo/my-photo', description: '我的相册', haslogin: true },
  {
    name: 'my-photo-edit',
    path: '/pages/user/my-photo-edit/my-photo-edit',
    description: '管理相册',
    haslogin: true,
  },
  {
    name: 'friend-list',
    path: '/pages/buddy/friend-list/friend-list',
    description: '我的好友录 异性好友列表',
    haslogin: true,
  },
  { name: 'black-list', path: '/pages/buddy/black-list/black-list', description: '黑名单', haslogin: true },
  { name: 'newfriends', path: '/pages/buddy/newfriends/newfriends', description: '新的好友', haslogin: true },
  {
    name: 'fellow-list',
    path: '/pages/buddy/fellow-list/fellow-list',
    description: '同性好友，舍友列表',
    haslogin: true,
  },
  {
    name: 'searchfriends',
    path: '/pages/buddy/searchfriends/searchfriends',
    description: '搜索好友',
    haslogin: true,
  },
  {
    name: 'sharefriends',
    path: '/pages/buddy/sharefriends/sharefriends',
    description: '选择好友',
    haslogin: true,
  },
  { name: 'chat', path: '/pages/chat/chat', description: '聊天', haslogin: true },
  { name: 'newuser-registration', path: '/pages/public/newuser-registration', description: '新用户注册' },
];

/**
 * `bank-list` is the one page here that a guest may open; the other ten lead to `login`.
 */
const walletRoutes: RouteRecord[] = [
  {
    name: 'my-account',
    path: '/pages/wallet/my-account/my-account',
    description: '我的账户',
    haslogin: true,
  },
  { name: 'bank-list', path: '/pages/wallet/bank-list/bank-list', description: '选择银行,銀行列表' },
  { name: 'deposit', path: '/pages/wallet/deposit/deposit', description: '充值', haslogin: true },
  {
    name: 'cash-withdrawal',
    path: '/pages/wallet/cash-withdrawal/cash-withdrawal',
    description: '提现',
    haslogin: true,
  },
  {
    name: 'audit-status',
    path: '/pages/wallet/audit-status/audit-status',
    description: '提现状态',
    haslogin: true,
  },
  {
    name: 'adding-bankcards',
    path: '/pages/wallet/adding-bankcards/adding-bankcards',
    description: '添加银行卡',
    haslogin: true,
  },
  {
    name: 'my-bankcard',
    path: '/pages/wallet/my-bankcard/my-bankcard',
    description: '银行卡列表',
    haslogin: true,
  },
  {
    name: 'setdefault-bankcard',
    path: '/pages/wallet/setdefault-bankcard/setdefault-bankcard',
    description: '银行卡设置',
    haslogin: true,
  },
  { name: 'balance', path: '/pages/wallet/balance/balance', description: '账户明细', haslogin: true },
  { name: 'extension', path: '/pages/wallet/extension/extension', description: '我的推广', haslogin: true },
  {
    name: 'sharedetails',
    path: '/pages/wallet/sharedetails/sharedetails',
    description: '分享明细',
    haslogin: true,
  },
];

/**
 * The whole group needs a member. A guest who asks for `join-class`, say, gets `login` pushed on
 * top, and the redirect carries neither the wanted name nor its parameters, so nothing returns the
 * guest to that page by itself.
 */
const certificationRoutes: RouteRecord[] = [
  {
    name: 'my-certification',
    path: '/pages/certification/my-certification/my-certification',
    description: '我的认证',
    haslogin: true,
  },
  {
    name: 'identity-authentication',
    path: '/pages/certification/identity-authentication/identity-authentication',
    description: '身份证认证',
    haslogin: true,
  },
  {
    name: 'identity-student',
    path: '/pages/certification/identity-student/identity-student',
    description: '学生证认证',
    haslogin: true,
  },
  {
    name: 'submit-certification',
    path: '/pages/certification/submit-certification/submit-certification',
    description: '提交认证',
    haslogin: true,
  },
  {
    name: 'join-class',
    path: '/pages/certification/join-class/join-class',
    description: '加入班级',
    haslogin: true,
  },
  {
    name: 'create-class',
    path: '/pages/certification/create-class/create-class',
    description: '创建班级',
    haslogin: true,
  },
  {
    name: 'join-verification',
    path: '/pages/certification/join-verification/join-verification',
    description: '班级验证',
    haslogin: true,
  },
  {
    name: 'my-class-list',
    path: '/pages/certification/my-class-list/my-class-list',
    description: '我的班级',
    haslogin: true,
  },
];

/**
 * 4 + 11 + 20 + 11 + 8 routes make 54. The tab group comes first so that `ROUTES[0]` is the feed;
 * the order of the rest matters to the route table test, which lists the open routes in sequence.
 */
export const ROUTES: readonly RouteRecord[] = [
  ...tabRoutes,
  ...accountRoutes,
  ...socialRoutes,
  ...walletRoutes,
  ...certificationRoutes,
];

/**
 * Built once when the module loads, so a route has to be in `ROUTES` by then. With two equal names
 * the later record would win without an error.
 */
const byName = new Map(ROUTES.map((r) => [r.name, r]));
/**
 * A route with an alias yields two pairs that point to the same record, one without yields a
 * single pair: 54 paths and 4 aliases give 58 keys. `as const` keeps each pair a tuple, which the
 * `Map` constructor needs for its types.
 */
const byPath = new Map(
  ROUTES.flatMap((r) => [[r.path, r] as const, ...(r.aliasPath ? [[r.aliasPath, r] as const] : [])]),
);

/**
 * The match is exact, so neither a path nor another spelling in upper case finds a route. The
 * router logs an `undefined` result and stays where it is.
 */
export function routeByName(name: string): RouteRecord | undefined {
  return byName.get(name);
}

/** Finds a route by its page path or alias, with or without the leading slash. */
export function routeByPath(path: string): RouteRecord | undefined {
  // Drops the query, then reduces any number of leading slashes to one. `pages/user/user?id=3`
  // becomes `/pages/user/user`, and an empty path becomes `/`, the alias of the feed.
  const clean = '/' + path.split('?')[0].replace(/^\/+/, '');
  // The second lookup forgives trailing slashes: `/mind/` misses at first, is cut to `/mind` and
  // finds the tab. A path that misses twice gives `undefined`, for which the router's `enter`
  // falls back to `index`.
  return byPath.get(clean) ?? byPath.get(clean.replace(/\/+$/, '') || '/');
}
