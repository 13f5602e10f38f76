/* The Customer submission link card of the feedback screen. (Being built: link, copy, QR code,
   poster and logo.) */

export interface ShareCardContext {
  businessId: string;
  /** The signed-in user's role in the business: decides the poster and logo sections. */
  role: string;
}

/** Fills `#share-card-body` and starts the business profile load; called once by the feedback screen. */
export function startShareCard(_ctx: ShareCardContext): void {}
