/*
 * Holds one provider category as an immutable value and moves it to and from stored JSON.
 * Unchecked values enter through fromJson, which reads each field by its required form and hands
 * the result to the constructor. The constructor settles the parent and freezes the instance, and
 * toJson writes the same six fields back.
 */
import type { CatalogKind } from './catalog-kind.ts';
import { optionalText, requireKind, requireObject, requireText } from './json-fields.ts';

export interface CatalogCategoryInit {
  id: string;
  playlistId: string;
  providerId: string;
  name: string;
  kind: CatalogKind;
  parentProviderId?: string | null;
}

export interface CatalogCategoryJson {
  id: string;
  playlistId: string;
  providerId: string;
  name: string;
  kind: CatalogKind;
  parentProviderId: string | null;
}

/** One provider category (group) of one kind. */
export class CatalogCategory {
  readonly id: string;
  readonly playlistId: string;
  /**
   * Items point to their categories by this value in categoryIds, so changing it breaks that link
   * even when id stays the same.
   */
  readonly providerId: string;
  readonly name: string;
  readonly kind: CatalogKind;
  /** Kept from the provider, not used for grouping. */
  readonly parentProviderId: string | null;

  constructor(init: CatalogCategoryInit) {
    this.id = init.id;
    this.playlistId = init.playlistId;
    this.providerId = init.providerId;
    this.name = init.name;
    this.kind = init.kind;
    // An absent parent and a null one end up alike, so the stored form always has the key, with
    // null for no parent.
    this.parentProviderId = init.parentProviderId ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CatalogCategory {
    const json = requireObject(value, 'Category');
    return new CatalogCategory({
      id: requireText(json, 'id', 'Category'),
      playlistId: requireText(json, 'playlistId', 'Category'),
      providerId: requireText(json, 'providerId', 'Category'),
      name: requireText(json, 'name', 'Category'),
      kind: requireKind(json, 'Category'),
      parentProviderId: optionalText(json, 'parentProviderId', 'Category'),
    });
  }

  toJson(): CatalogCategoryJson {
    return {
      id: this.id,
      playlistId: this.playlistId,
      providerId: this.providerId,
      name: this.name,
      kind: this.kind,
      parentProviderId: this.parentProviderId,
    };
  }
}
