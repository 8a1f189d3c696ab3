// Order list values the app and the server share (free of the schema library, so the app may import it).

/** the order list's "全部" tab: every order of the caller that is not deleted, whatever its state */
export const ALL_ORDERS = 5
