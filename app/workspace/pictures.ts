// The pictures a workspace record may carry: a stall's showcase image and a clerk's avatar. A picture the page
// puts into `src` is empty, a built-in portrait key, or a WebP picture as a base64 data address.

export const PICTURE_LIMIT = 120_000;
const WEBP_DATA = /^data:image\/webp;base64,[A-Za-z0-9+/=]+$/;
const PORTRAIT = /^(?:[0-9]|[12][0-9])$/;

/** Empty, or a WebP picture as a data address within the picture limit. */
export function isPicture(value: unknown): value is string {
  return typeof value === "string" && value.length <= PICTURE_LIMIT && (value === "" || WEBP_DATA.test(value));
}

/** A picture, or the key of a built-in portrait. */
export function isAvatar(value: unknown): value is string {
  return typeof value === "string" && (PORTRAIT.test(value) || isPicture(value));
}
