/** The brand overlay's view, logo and time cap, shared by its first-screen part and its own code. */
export const BRAND_VIEW_ID = 'quenmar-startup-brand'
export const BRAND_LOGO_ID = 'quenmar-startup-logo'
export const BRAND_LOGO_URL = '/static/logo.png'
export const BRAND_MAX_VISIBLE_MS = 3000
