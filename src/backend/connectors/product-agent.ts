/** The maker's web site, named in the user agent of the Resend, Linear and Notion clients. */
export const MAKER_SITE = 'https://dorvi.app';

/** The product user agent: the product and version, then the maker's site in parentheses. */
export const PRODUCT_USER_AGENT = `Dorvi/1.0 (+${MAKER_SITE})`;
