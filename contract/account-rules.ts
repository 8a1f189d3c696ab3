// Account rules the app checks before sending (free of the schema library, so the app may import it).
export const NICKNAME_MAX = 20
