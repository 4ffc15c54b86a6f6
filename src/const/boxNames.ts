/** The installation's record, read by every start before home is drawn. */
export const kAppDetailsBox = 'appDetails_v0';
