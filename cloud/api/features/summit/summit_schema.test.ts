/*
 * Checks that upgrading a database rewrites the stored body of one certificate template and no
 * other, by stopping the migrations just before that step, altering the data and then running the
 * rest.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { migrate } from '../../database';
import { migrations } from '../../migrations';
import { templateSeeds } from './cert_templates';
import { assetBaseMark, classicTemplateLayoutMigration } from './summit_schema';

it('brings 经典 of a database seeded with an earlier layout to the one drawn now, leaving other templates', () => {
  const db = new Database(':memory:');
  const before = migrations.filter((m) => m.version < classicTemplateLayoutMigration.version);
  migrate(db, before);
  // Marks every template alike, so afterwards the difference shows which row was rewritten.
  db.prepare('UPDATE cert_templates SET body = \'{"old":true}\'').run();
  migrate(db, migrations);
  const body = (id: string) =>
    db.prepare('SELECT body FROM cert_templates WHERE id = ?').pluck().get(id) as string;
  expect(JSON.parse(body('classic'))).toEqual(
    templateSeeds.find((t) => t.id === 'classic')!.body(assetBaseMark),
  );
  expect(JSON.parse(body('simple'))).toEqual({ old: true });
  db.close();
});
