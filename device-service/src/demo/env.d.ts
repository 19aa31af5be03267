/** The service's origin for the demo's hooks, set by the app's build; empty: the page's own. */
declare const __API_ORIGIN__: string;
