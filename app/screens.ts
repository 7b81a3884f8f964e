/*
 * Ties route names to functions that import the matching Vue component. The map has the shape
 * `buildVueRoutes` takes as `screens`: it looks up each name of the route table here and falls
 * back to its placeholder when the key is absent. The type accepts any string as a key, so a
 * misspelt name raises no error and simply leads to that placeholder.
 */
import type { Component } from 'vue';

/**
 * The screens that are built, by route name, each loaded when first opened. A route without an
 * entry shows its window title only.
 */
export const SCREENS: Record<string, () => Promise<Component>> = {
  // The arrow function delays the import until the router calls it. The path is written out as a
  // literal so that the bundler can find the component and split it off at build time.
  tourist: () => import('./pages/tourist/tourist.vue'),
  index: () => import('./pages/index/index.vue'),
  mind: () => import('./pages/index/mind/mind.vue'),
  login: () => import('./pages/public/login.vue'),
  // The file location is independent of the route's path: this page opens at
  // `/pages/public/register`, while its component sits one folder deeper.
  register: () => import('./pages/public/register/register.vue'),
  'newuser-registration': () => import('./pages/public/newuser-registration/newuser-registration.vue'),
  agreement: () => import('./pages/public/agreement/agreement.vue'),
  setting: () => import('./pages/public/setting/setting.vue'),
  'forget-pwd': () => import('./pages/public/forget-pwd/forget-pwd.vue'),
  'change-password': () => import('./pages/public/change-password/change-password.vue'),
  broadcast: () => import('./pages/public/broadcast/broadcast.vue'),
  'current-mobile': () => import('./pages/public/current-mobile/current-mobile.vue'),
  'mobile-phone': () => import('./pages/public/mobile-phone/mobile-phone.vue'),
  'about-us': () => import('./pages/public/about-us/about-us.vue'),
  feedback: () => import('./pages/public/feedback/feedback.vue'),
  show: () => import('./pages/index/show/show.vue'),
  greet: () => import('./pages/index/greet/greet.vue'),
  greettmp: () => import('./pages/index/greettmp/greettmp.vue'),
  writtmp: () => import('./pages/index/writtmp/writtmp.vue'),
  greetset: () => import('./pages/index/greetset/greetset.vue'),
  'friend-list': () => import('./pages/buddy/friend-list/friend-list.vue'),
  newfriends: () => import('./pages/buddy/newfriends/newfriends.vue'),
  'fellow-list': () => import('./pages/buddy/fellow-list/fellow-list.vue'),
  'black-list': () => import('./pages/buddy/black-list/black-list.vue'),
  searchfriends: () => import('./pages/buddy/searchfriends/searchfriends.vue'),
  sharefriends: () => import('./pages/buddy/sharefriends/sharefriends.vue'),
  'chat-list': () => import('./pages/chat/chat-list/chat-list.vue'),
  chat: () => import('./pages/chat/chat.vue'),
  user: () => import('./pages/user/user.vue'),
  improving: () => import('./pages/user/improving/improving.vue'),
  personal: () => import('./pages/user/personal/personal.vue'),
  'user-describe': () => import('./pages/user/user-describe/user-describe.vue'),
  // The key is the route name `school`, not the folder name `school-list`; with the folder name as
  // key the lookup would miss.
  school: () => import('./pages/user/school-list/school-list.vue'),
  'my-photo': () => import('./pages/user/my-photo/my-photo.vue'),
  'my-photo-edit': () => import('./pages/user/my-photo-edit/my-photo-edit.vue'),
};
