// Unit tests see the platform calls that a browser cannot carry out.
import { recordPlatformCalls } from './platform-calls'

recordPlatformCalls()
