/** The test kit: services on the memory platform, server answers, record builders. */
export {
  TEST_ROOT,
  createTestServices,
  signedIn,
  type SignedInOptions,
  type TestServicesOptions,
} from './services';
export { deadSession, envelope } from './envelope';
export { settle } from './settle';
export * from './records';
