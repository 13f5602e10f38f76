/** The product's own words, in one place: the sign-in page, the sidebar and the poster use them. */
export const PRODUCT_NAME = 'Volmera';
export const TAGLINE_SW = 'Sauti ya mteja, nguvu ya biashara';
export const TAGLINE_EN = "The customer's voice, the business's strength";
export const DEVELOPER_CREDIT = { text: 'Volmera Labs', href: 'https://volmera.app/' };
