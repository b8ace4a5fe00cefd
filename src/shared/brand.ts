// The production brand record. Host names are settings of the build.

export const RELAY_HOST = "api.halvanor.example";
export const SITE_HOST = "halvanor.example";
export const PRODUCT_HOST = "kestrune.example";
export const KB_HOST = "kb.kestrune.example";

export interface BrandColors {
  bg: string;
  surface: string;
  border: string;
  primary: string;
  accent: string;
  text: string;
  muted: string;
}

export interface Brand {
  apiBase: string;
  siteUrl: string;
  keysUrl: string;
  topupUrl: string;
  pricesUrl: string;
  productUrl: string;
  kbBase: string;
  colors: BrandColors;
}

export const BRAND_COLORS: Readonly<BrandColors> = Object.freeze({
  bg: "#0a1120",
  surface: "#0f1a2e",
  border: "#1e3149",
  primary: "#71d0d5",
  accent: "#008295",
  text: "#d2eef0",
  muted: "#6b8299",
});

export const HUB_BRAND: Readonly<Brand> = Object.freeze({
  apiBase: `https://${RELAY_HOST}`,
  siteUrl: `https://${SITE_HOST}`,
  keysUrl: `https://${SITE_HOST}/?tab=api-keys`,
  topupUrl: `https://${SITE_HOST}/topup`,
  pricesUrl: `https://${SITE_HOST}/api/public/prices`,
  productUrl: `https://${PRODUCT_HOST}`,
  kbBase: `https://${KB_HOST}`,
  colors: BRAND_COLORS,
});

/** The page's small copies of the record. */
export const PAGE_LINKS: Readonly<{ keysUrl: string }> = Object.freeze({ keysUrl: HUB_BRAND.keysUrl });
