/** The product's public web site and contact address, shown in the legal dialog. */
export interface ProductSite {
  /** https origin, without a trailing slash. */
  origin: string;
  contactEmail: string;
}

export const DEFAULT_PRODUCT_SITE: ProductSite = {
  origin: 'https://korvane.app',
  contactEmail: 'contacto@korvane.app',
};

/** A site from build settings; blank or non-https values keep the default. */
export function productSiteFrom(origin: string | undefined, contactEmail: string | undefined): ProductSite {
  const cleanOrigin = origin?.trim().replace(/\/+$/, '');
  const cleanEmail = contactEmail?.trim();
  return {
    origin:
      cleanOrigin && /^https:\/\/[^/\s]+$/.test(cleanOrigin) ? cleanOrigin : DEFAULT_PRODUCT_SITE.origin,
    contactEmail:
      cleanEmail && /^[^@\s]+@[^@\s]+$/.test(cleanEmail) ? cleanEmail : DEFAULT_PRODUCT_SITE.contactEmail,
  };
}
