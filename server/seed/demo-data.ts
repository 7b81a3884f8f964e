/*
 * Supplies the plain data that the seeder turns into rows: fixed accounts, pools of schools,
 * names, cities and texts, and the site's pages, messages and settings. The fixed accounts are
 * inserted first, in list order, and the generated members built from the pools follow. Pools are
 * drawn from by position with a seeded generator, so reordering or resizing one changes which
 * values the same seed gives. EDUCATION serves twice: it feeds the members' profiles and the
 * settings record that the student card check reads back.
 */
import { SUBJECTS } from '../../shared/profile-choices';

/** Fixed demo members a person can sign in with; the README lists them. */
export interface DemoMember {
  /**
   * Must be unique: the seeder finds a member's row id by this number when it links friends,
   * requests and messages. Generated members start with 137, so the 138 numbers here cannot
   * collide with them.
   */
  mobile: string;
  nickname: string;
  sex: 1 | 2;
  /**
   * Stored as a birth year, the seeding year minus this number, so the member grows older as the
   * database does.
   */
  age: number;
  /**
   * The first character decides the stored education: 博 gives 博士, 硕 gives 硕士, and a complete
   * member with another grade gets 大专 or 本科.
   */
  grade: string;
  /**
   * Identity card state: "0" not submitted, "1" under review, "2" rejected, "3" passed. With "0"
   * the member's real_name is stored empty.
   */
  card: string;
  /**
   * Student card state, with the same codes as `card` but set independently of it.
   */
  student: string;
  /**
   * Left out means complete. An explicit false blanks the profile fields and also rules out
   * photos.
   */
  perfect?: boolean;
  /**
   * Left out means the member has photos, provided the profile is complete.
   */
  photos?: boolean;
  off?: boolean;
  /**
   * When left out, a member whose card is "2" gets a general reason from the seeder.
   */
  rejectReason?: string;
  rejectStudentReason?: string;
  shows: string;
}

const certified = { card: '3', student: '3' };

/**
 * Position matters as well as content: the seeder derives the public number, invite code, colours
 * and registration time from the index, so a new entry in the middle shifts these for everyone
 * after it.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    mobile: '13800000001',
    nickname: '林远',
    sex: 1,
    age: 21,
    grade: '大三',
    ...certified,
    shows: '三星学生（男），有好友、会话、一条待处理的好友申请和两条已通过的打招呼模板',
  },
  {
    mobile: '13800000002',
    nickname: '周航',
    sex: 1,
    age: 23,
    grade: '硕一',
    ...certified,
    shows: '三星学生（男），与林远是同性好友',
  },
  {
    mobile: '13800000003',
    nickname: '苏晴',
    sex: 2,
    age: 20,
    grade: '大二',
    ...certified,
    shows: '三星学生（女），与林远是好友，有聊天记录；打招呼模板：已通过、审核中、被驳回各一条',
  },
  {
    mobile: '13800000004',
    nickname: '许念',
    sex: 2,
    age: 19,
    grade: '大一',
    ...certified,
    shows: '三星学生（女），向林远发出了好友申请',
  },
  {
    mobile: '13800000005',
    nickname: '陈默',
    sex: 1,
    age: 20,
    grade: '',
    card: '0',
    student: '0',
    perfect: false,
    photos: false,
    shows: '资料不全（is_perfect "0"），登录后进入完善资料',
  },
  {
    mobile: '13800000006',
    nickname: '何悦',
    sex: 2,
    age: 20,
    grade: '大三',
    card: '3',
    student: '1',
    shows: '两星（学生证审核中）；门槛：“您未认证学生身份”/“该用户未认证学生身份”',
  },
  {
    mobile: '13800000007',
    nickname: '高原',
    sex: 1,
    age: 25,
    grade: '毕业',
    ...certified,
    shows: '已毕业（男，25岁，三星）',
  },
  {
    mobile: '13800000008',
    nickname: '叶青',
    sex: 2,
    age: 22,
    grade: '大四',
    ...certified,
    off: true,
    shows: '已停用的账户：登录后提示“账户注销或被拉黑”',
  },
  {
    mobile: '13800000009',
    nickname: '宋河',
    sex: 1,
    age: 20,
    grade: '大二',
    ...certified,
    photos: false,
    shows: '没有照片；门槛：“您未上传照片”；曾按ID搜到苏晴，加她为好友不受门槛限制',
  },
  {
    mobile: '13800000010',
    nickname: '韩冬',
    sex: 1,
    age: 21,
    grade: '大三',
    card: '1',
    student: '3',
    shows: '身份证审核中；门槛：“您未认证身份证”',
  },
  {
    mobile: '13800000011',
    nickname: '吴桐',
    sex: 1,
    age: 17,
    grade: '大一',
    ...certified,
    shows: '17岁三星学生（男）；门槛：“您未满18岁”/“该用户未满18岁”',
  },
  {
    mobile: '13800000012',
    nickname: '孟溪',
    sex: 2,
    age: 17,
    grade: '大一',
    ...certified,
    shows: '17岁三星学生（女）；门槛：“该用户未满18岁”',
  },
  {
    mobile: '13800000013',
    nickname: '唐薇',
    sex: 2,
    age: 25,
    grade: '毕业',
    ...certified,
    shows: '已毕业（女，25岁）；门槛：“该用户已毕业”，向高原发出了好友申请',
  },
  {
    mobile: '13800000014',
    nickname: '钟岳',
    sex: 1,
    age: 21,
    grade: '毕业',
    ...certified,
    shows: '21岁毕业生（男）；门槛：“您未满22岁”/“该用户未满22岁”',
  },
  {
    mobile: '13800000015',
    nickname: '白露',
    sex: 2,
    age: 21,
    grade: '毕业',
    ...certified,
    shows: '21岁毕业生（女）；门槛：“该用户未满22岁”',
  },
  {
    mobile: '13800000016',
    nickname: '罗川',
    sex: 1,
    age: 24,
    grade: '毕业',
    card: '0',
    student: '3',
    shows:
      '毕业生，身份证未认证；门槛：“您未认证身份证”（关闭“可添加未认证身份证用户”时）和“该用户未进行身份证认证”',
  },
  {
    mobile: '13800000017',
    nickname: '姜禾',
    sex: 2,
    age: 24,
    grade: '毕业',
    card: '2',
    student: '3',
    rejectReason: '证件照片不清晰',
    shows: '毕业生，身份证被驳回；门槛：“该用户未进行身份证认证”',
  },
  {
    mobile: '13800000018',
    nickname: '方舟',
    sex: 1,
    age: 22,
    grade: '大四',
    card: '3',
    student: '2',
    rejectStudentReason: '学生证已过期',
    shows: '两星（学生证被驳回）；门槛：“该用户未认证学生身份”',
  },
];

export const SCHOOLS = [
  '北京大学',
  '清华大学',
  '复旦大学',
  '上海交通大学',
  '浙江大学',
  '南京大学',
  '武汉大学',
  '中山大学',
  '四川大学',
  '厦门大学',
  '山东大学',
  '吉林大学',
  '南开大学',
  '天津大学',
  '同济大学',
  '华中科技大学',
  '西安交通大学',
  '哈尔滨工业大学',
  '中国人民大学',
  '北京师范大学',
  '华东师范大学',
  '东南大学',
  '湖南大学',
  '重庆大学',
  '兰州大学',
  '大连理工大学',
  '中南大学',
  '电子科技大学',
  '华南理工大学',
  '北京航空航天大学',
  '北京理工大学',
  '西北工业大学',
  '中国农业大学',
  '东北大学',
  '郑州大学',
  '云南大学',
  '苏州大学',
  '暨南大学',
  '上海大学',
  '深圳大学',
];

/** The disciplines of the catalogue: the profile's own. */
export const PROFESSIONS = [...SUBJECTS];

/**
 * Order matters: the seeder takes the first two entries for members who are neither master's nor
 * doctoral students.
 */
export const EDUCATION = ['大专', '本科', '硕士', '博士'];

/**
 * Split into single characters when a name is built, so a two-character surname added here would
 * become two separate surnames.
 */
export const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘';
/**
 * A generated nickname takes one or both characters of an entry, so 浩然 yields 浩 or 浩然 after the
 * surname.
 */
export const GIVEN_M = [
  '浩然',
  '子轩',
  '宇航',
  '明哲',
  '俊杰',
  '天宇',
  '博文',
  '思远',
  '志强',
  '嘉懿',
  '立诚',
  '景行',
];
export const GIVEN_F = [
  '雨桐',
  '诗涵',
  '欣怡',
  '梓萱',
  '一诺',
  '佳宁',
  '语嫣',
  '若溪',
  '思琪',
  '晓彤',
  '静怡',
  '可馨',
];
export const CITIES = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '南京',
  '武汉',
  '成都',
  '西安',
  '长沙',
  '厦门',
  '重庆',
];
/**
 * Covers 18 to 30, the exact range of generated ages; an age without an entry would fall back to
 * 毕业. Fixed members are not bound by it: one aged 21 is already 毕业.
 */
export const GRADES_BY_AGE: Record<number, string[]> = {
  18: ['大一'],
  19: ['大一', '大二'],
  20: ['大二', '大三'],
  21: ['大三', '大四'],
  22: ['大四', '硕一'],
  23: ['硕一', '硕二', '毕业'],
  24: ['硕二', '硕三', '毕业'],
  25: ['硕三', '博一', '毕业'],
  26: ['博二', '毕业'],
  27: ['博三', '毕业'],
  28: ['博四', '毕业'],
  29: ['博五', '毕业'],
  30: ['毕业'],
};

export const DESCRIBES = [
  '喜欢读书和跑步，周末常去图书馆。',
  '爱摄影，想找一起去看展的朋友。',
  '学习之余喜欢做饭，欢迎交流美食。',
  '热爱篮球和音乐，性格开朗。',
  '正在准备考研，希望认识志同道合的朋友。',
  '喜欢旅行，去过十几个城市。',
];

/**
 * Inserted as it stands, so the keys must be column names of the pages table. The image address in
 * the user agreement must match the file name the seeder gives that picture.
 */
export const SINGLE_PAGES: { field: string; name: string; description: string }[] = [
  {
    field: 'user_agreement',
    name: '用户协议',
    description:
      '<h3>用户协议</h3><p>欢迎使用栖岚集。注册即表示您同意遵守本协议。</p><p>一、请如实填写个人资料，<strong>不得冒用他人身份</strong>。</p><p>二、请文明交流，不得发布违法、骚扰或广告内容。</p><p>三、我们会审核头像、照片、自我介绍与打招呼模板，违规内容将被驳回。</p><p><img src="/uploads/agreement.png" alt="文明交友"></p><p>以下行为将导致账号被停用：</p><ul><li>骚扰、辱骂其他同学</li><li>发布广告或诈骗信息</li></ul>',
  },
  {
    field: 'pay_agreement',
    name: '充值协议',
    description:
      '<h3>充值协议</h3><p>汀屿币为平台内虚拟币，仅用于平台内服务，不可兑换为现金。</p><p>充值成功后不支持退款，如遇问题请通过意见反馈联系我们。</p>',
  },
  {
    field: 'privacy_agreement',
    name: '隐私政策',
    description:
      '<h3>隐私政策</h3><p>我们仅收集提供服务所必需的信息，例如手机号、认证资料与您上传的照片。</p><p>您的手机号、证件号码和账户余额<strong>不会向其他用户展示</strong>。</p><p>注销账号后，您的手机号、照片、证件资料将被<em>删除或匿名化</em>，且无法恢复。</p>',
  },
  {
    field: 'withdraw',
    name: '提现规则',
    description:
      '<p>1. 完成身份证或学生证认证后方可提现。</p><p>2. 单次提现金额不低于最低提现金额。</p><p>3. 提现申请将在三个工作日内审核到账。</p>',
  },
];

/** System messages every member finds in "系统消息", oldest first. */
export const SYSTEM_MESSAGES: { title: string; content: string; hoursAgo: number }[] = [
  {
    title: '欢迎加入栖岚集',
    content:
      '<p>欢迎来到栖岚集！完善资料并完成<strong>身份证</strong>与<strong>学生证</strong>认证后，就可以向异性同学发起好友申请啦。</p>',
    hoursAgo: 72,
  },
  {
    title: '文明交友倡议',
    content:
      '<p>请大家文明交流：</p><ul><li>不发布联系方式与广告</li><li>不骚扰其他同学</li></ul><p><img src="/uploads/agreement.png" alt="文明交友"></p>',
    hoursAgo: 24,
  },
  {
    title: '版本更新通知',
    content: '<p>新版本优化了聊天与消息提醒，<em>建议尽快更新</em>。</p>',
    hoursAgo: 2,
  },
];

/**
 * Stored as one JSON text under the settings key "config". The seeder replaces Invitation_img with
 * the address of the picture it has just written.
 */
export const CONFIG_RECORD = {
  education: EDUCATION,
  feedback: ['功能建议', '页面问题', '账号问题', '其他问题'],
  currency_to_money: 0.1,
  currency_to_money_ios: 0.07,
  min_recharge: 10,
  Invitation_img: '/uploads/invitation.png',
  download_url: '',
  android_app_url: '',
  ios_app_url: '',
  complaint_desc: '投诉后我们会核实该同学是否属于本班级，核实期间请勿重复投诉。',
  class_creation_desc: '创建班级后，同班同学可搜索并加入班级，通过验证的同学将获得学生身份认证。',
  interval_time: 3,
  auth_money: '0.00',
  auth_money_ios: '0.00',
  add_user_money: 0,
};
