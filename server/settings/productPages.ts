// The maker's product page by GTIN-14, which the resolver's links name (PRODUCT_PAGES_FILE).
import path from 'node:path';
import { NO_PRODUCT_PAGES, readProductPages, type ProductPages } from '../api/resolver/productPages.js';
import { filePath, type SettingRules, type SettingsReader } from './reader.js';

export interface ProductPageSettings {
  /** The maker's product page by GTIN-14 (PRODUCT_PAGES_FILE), named in the resolver's links. */
  productPages: ProductPages;
}

export const productPageRules: SettingRules = {
  PRODUCT_PAGES_FILE: filePath('PRODUCT_PAGES_FILE'),
};

export function parseProductPages(settings: SettingsReader, cwd: string): ProductPageSettings {
  const file = settings.text('PRODUCT_PAGES_FILE');
  if (settings.isBad('PRODUCT_PAGES_FILE') || file === undefined) return { productPages: NO_PRODUCT_PAGES };
  const pages = readProductPages(path.resolve(cwd, file));
  if ('problem' in pages) {
    settings.addProblem(pages.problem);
    return { productPages: NO_PRODUCT_PAGES };
  }
  return { productPages: pages };
}
