/** Whether a draft holds nothing to post: only white space, or nothing at all. */
export const isBlank = (text: string): boolean => /^\s*$/.test(text);
