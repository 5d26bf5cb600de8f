import { CatalogCategory, type CatalogCategoryJson } from './catalog-category.ts';
import { CatalogItem, type CatalogItemJson } from './catalog-item.ts';
import { frozenCopy, isJsonObject, requireList, requireObject } from './json-fields.ts';
import { InvalidDataError } from './invalid-data-error.ts';
import { ProviderAccount, type ProviderAccountJson } from './provider-account.ts';

export interface CatalogSnapshotInit {
  account?: ProviderAccount;
  categories?: readonly CatalogCategory[];
  /** Items of kinds `live`, `movie` and `series`. */
  items?: readonly CatalogItem[];
}

export interface CatalogSnapshotJson {
  account: ProviderAccountJson;
  categories: CatalogCategoryJson[];
  items: CatalogItemJson[];
}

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

  constructor(init: CatalogSnapshotInit = {}) {
    this.account = init.account ?? ProviderAccount.empty();
    this.categories = frozenCopy(init.categories);
    this.items = frozenCopy(init.items);
    Object.freeze(this);
  }

  static empty(): CatalogSnapshot {
    return EMPTY_SNAPSHOT;
  }

  get isEmpty(): boolean {
    return this.categories.length === 0 && this.items.length === 0;
  }

  static fromJson(value: unknown): CatalogSnapshot {
    const json = requireObject(value, 'Catalog');
    const account = ProviderAccount.fromJson(requireObject(json['account'], 'Account'));
    const categories = requireObjects(json, 'categories').map((entry) => CatalogCategory.fromJson(entry));
    const items = requireObjects(json, 'items').map((entry) => CatalogItem.fromJson(entry));
    return new CatalogSnapshot({ account, categories, items });
  }

  toJson(): CatalogSnapshotJson {
    return {
      account: this.account.toJson(),
      categories: this.categories.map((category) => category.toJson()),
      items: this.items.map((item) => item.toJson()),
    };
  }
}

const EMPTY_SNAPSHOT = new CatalogSnapshot();
