import type { AppServices } from '../services';

interface CachedProfile {
  is_perfect?: unknown;
}

/** Launch hook: configuration, profile completion, package update check. */
export function onLaunch(s: AppServices): void {
  const { log } = s.platform;
  log.log('App Launch');
  void s.$getConfig();
  const user = s.$hasStorage('userinfo') as CachedProfile | false;
  if (user && user.is_perfect === '0') {
    log.log('未填写个人资料');
    void s.$Router.replaceAll({ name: 'improving' });
  }
  void s.$checkHotVersions(s.$req.baseuUrl, '/api/user/getSystemVersion', false);
}

/** Foreground hook: runs right after launch and on every return to the foreground. */
export function onForeground(s: AppServices): void {
  s.realtime?.$initSocket();
  if (s.$hasStorage('userinfo')) s.realtime?.$getMessage(false);
}

export function onBackground(s: AppServices): void {
  s.platform.log.log('App Hide');
}
