export { createMobilePhoneScreen } from '../current-mobile/current-mobile';
