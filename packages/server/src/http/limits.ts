/** Competition documents may be large; every other request body is small. */
export const SMALL_BODY_LIMIT = 64 * 1024;
export const DOCUMENT_BODY_LIMIT = 8 * 1024 * 1024;
