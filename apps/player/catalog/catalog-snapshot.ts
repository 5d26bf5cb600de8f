/*
 * Bundles the account, categories, items and guide addresses of a playlist into one frozen value
 * and converts it to and from stored JSON. Reading checks the outer shape, lets each class parse
 * its own part and ends in the constructor; an error in any part means no snapshot at all. Writing
 * delegates to the same classes.
 */
import { CatalogCategory, type CatalogCategoryJson } from './catalog-category.ts';
import { CatalogItem, type CatalogItemJson } from './catalog-item.ts';
import { frozenCopy, isJsonObject, requireList, requireObject, textList } from './json-fields.ts';
import { InvalidDataError } from './invalid-data-error.ts';
import { ProviderAccount, type ProviderAccountJson } from './provider-account.ts';

export interface CatalogSnapshotInit {
  account?: ProviderAccount;
  categories?: readonly CatalogCategory[];
  /** Items of kinds `live`, `movie` and `series`. */
  items?: readonly CatalogItem[];
  /** Programme guide addresses the playlist itself names (an M3U header's url-tvg). */
  guideUrls?: readonly string[];
}

export interface CatalogSnapshotJson {
  account: ProviderAccountJson;
  categories: CatalogCategoryJson[];
  items: CatalogItemJson[];
  guideUrls?: string[];
}

/**
 * Checks the whole list before the caller parses its first entry, so [{}, 5] under "items" fails
 * with an error naming that key.
 */
function requireObjects(json: Record<string, unknown>, key: string): readonly unknown[] {
  const list = requireList(json, key, 'Catalog');
  for (const entry of list) {
    if (!isJsonObject(entry)) throw new InvalidDataError(`Catalog "${key}" must hold objects.`);
  }
  return list;
}

/** The whole catalogue of one playlist. */
export class CatalogSnapshot {
  readonly account: ProviderAccount;
  readonly categories: readonly CatalogCategory[];
  readonly items: readonly CatalogItem[];
  readonly guideUrls: readonly string[];

  constructor(init: CatalogSnapshotInit = {}) {
    this.account = init.account ?? ProviderAccount.empty();
    // The lists are copied so that later changes to the caller's arrays do not reach the snapshot;
    // the entries themselves are shared, being frozen already.
    this.categories = frozenCopy(init.categories);
    this.items = frozenCopy(init.items);
    this.guideUrls = frozenCopy(init.guideUrls);
    Object.freeze(this);
  }

  static empty(): CatalogSnapshot {
    return EMPTY_SNAPSHOT;
  }

  /**
   * Account and guide addresses do not count: a snapshot holding only those is still empty.
   */
  get isEmpty(): boolean {
    return this.categories.length === 0 && this.items.length === 0;
  }

  static fromJson(value: unknown): CatalogSnapshot {
    const json = requireObject(value, 'Catalog');
    const account = ProviderAccount.fromJson(requireObject(json['account'], 'Account'));
    const categories = requireObjects(json, 'categories').map((entry) => CatalogCategory.fromJson(entry));
    const items = requireObjects(json, 'items').map((entry) => CatalogItem.fromJson(entry));
    // Catalogues stored before guides have no addresses.
    const guideUrls = textList(json, 'guideUrls', 'Catalog');
    return new CatalogSnapshot({ account, categories, items, guideUrls });
  }

  toJson(): CatalogSnapshotJson {
    return {
      account: this.account.toJson(),
      categories: this.categories.map((category) => category.toJson()),
      items: this.items.map((item) => item.toJson()),
      // Written only when there are any, so other catalogues keep their stored form.
      guideUrls: this.guideUrls.length > 0 ? this.guideUrls.slice() : undefined,
    };
  }
}

/**
 * Must follow the class, which cannot be constructed before its declaration has run; empty() reads
 * this constant only when called. One instance can serve every caller because it is frozen.
 */
const EMPTY_SNAPSHOT = new CatalogSnapshot();
