/** The most people one account may have bound as members. */
export const MAX_MEMBERS = 6;
