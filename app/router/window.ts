/** The shell's windows: title bars, the default window and the tab bar. */
import { FIXED_COLOURS } from '../theme';

export const ACCENT = FIXED_COLOURS.accent;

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

export const sys = (title: string, extra: Partial<PageWindow> = {}): PageWindow => ({
  title,
  titleBar: 'system',
  ...extra,
});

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
