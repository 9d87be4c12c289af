// The test support moved to test/support/relayKit.ts; kept so that tests not yet moved still import it.
export * from '../test/support/relayKit.ts';
