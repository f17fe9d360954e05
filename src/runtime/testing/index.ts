/**
 * Test-only parts of the runtime: the browser tests' driver, the unit tests'
 * page-stack harness, scripted stand-ins of the phone's services and switches
 * that make the device misbehave. Nothing in a production build imports this.
 */
export * from './audio-timeline'
export * from './fake-audio'
export * from './fake-native'
export * from './fake-oauth'
export * from './fake-payment'
export * from './fake-scanner'
export * from './fake-share'
export * from './platform-calls'
export * from './storage-failure'
export * from './test-driver'
export * from './test-harness'
