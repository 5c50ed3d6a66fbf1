/** Categories a point of interest can belong to (`poi_categories`). */
import { DatabaseAccessor } from '../database_accessor';
import { insertRecord, selectRecords } from '../query';
import { PoiCategoriesCompanion, type PoiCategoriesTable, type PoiCategory } from '../tables/poi_categories';

export interface DefaultPoiCategory {
  readonly sortOrder: number;
  readonly name: string;
  readonly icon: string;
  readonly color: string;
}

/**
 * Seeded on an empty table. The icons are these exact code points: three end in
 * the emoji variation selector U+FE0F and three do not.
 */
export const defaultPoiCategories: readonly DefaultPoiCategory[] = [
  { sortOrder: 1, name: '景点', icon: '\u{1F3DB}\u{FE0F}', color: '#FF6B6B' },
  { sortOrder: 2, name: '餐厅', icon: '\u{1F37D}\u{FE0F}', color: '#4ECDC4' },
  { sortOrder: 3, name: '住宿', icon: '\u{1F3E8}', color: '#45B7D1' },
  { sortOrder: 4, name: '购物', icon: '\u{1F6CD}\u{FE0F}', color: '#F7DC6F' },
  { sortOrder: 5, name: '交通', icon: '\u{1F697}', color: '#BB8FCE' },
  { sortOrder: 6, name: '其他', icon: '\u{1F4CD}', color: '#85C1E9' },
];

export class PoiCategoryDao extends DatabaseAccessor {
  get poiCategories(): PoiCategoriesTable {
    return this.attachedDatabase.poiCategories;
  }

  /** Every category by its sort order. */
  getAllCategories(): Promise<PoiCategory[]> {
    const t = this.poiCategories;
    return selectRecords(this._executor, t, { orderBy: `${t.c.sortOrder.quoted} ASC` });
  }

  /**
   * The categories a POI form offers: every category by its sort order, the defaults
   * seeded first on an empty table. A form opened from the map or a navigation session
   * before the POI management page ever was would otherwise offer none.
   */
  async getCategoriesForForm(): Promise<PoiCategory[]> {
    await this.initializeDefaultCategories();
    return this.getAllCategories();
  }

  /** Returns the new row's id. */
  createCategory(category: PoiCategoriesCompanion): Promise<number> {
    return insertRecord(this._executor, this.poiCategories, category);
  }

  /**
   * Seeds the six default categories when the table is empty. Not one
   * transaction: a table that holds any category, even after a seeding that broke
   * off, gets nothing more.
   */
  async initializeDefaultCategories(): Promise<void> {
    if ((await this.getAllCategories()).length > 0) return;
    for (const c of defaultPoiCategories) {
      await this.createCategory(
        PoiCategoriesCompanion.insert({
          name: c.name,
          icon: c.icon,
          color: c.color,
          sortOrder: c.sortOrder,
          isDefault: true,
        }),
      );
    }
  }
}
