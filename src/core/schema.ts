// Schema of the local database and the column migration for databases made by
// older versions. Both only issue their transactions: the database runs them in
// issue order, so later statements of start-up find the tables in place.
import { openDatabase, type Database } from '../platform/sqlite';

const ignore = () => {};

const createStatements = [
  'CREATE TABLE IF NOT EXISTS projects (' +
    'id CHAR(20) PRIMARY KEY NOT NULL, project_name VARCHAR(1000) NOT NULL, uploaded BOOLEAN DEFAULT false, ' +
    'googleUploaded INT(1) DEFAULT 0, created_at DATETIME, updated_at DATETIME, address TEXT, moderation_id CHAR(20), ' +
    'user_id CHAR(30), listing INT(1) DEFAULT 0, project_type CHAR(100), attr TEXT)',
  'CREATE TABLE IF NOT EXISTS panoramas (' +
    'id CHAR(20) PRIMARY KEY NOT NULL, panorama_original VARCHAR(1000) NOT NULL, panorama_thumbnail VARCHAR(1000) NOT NULL, ' +
    'panorama_small VARCHAR(1000) NOT NULL, increment INT(11), fov CHAR(12), latlng TEXT, width INT(11) DEFAULT 0, ' +
    'height INT(11) DEFAULT 0, heading FLOAT(20) DEFAULT 0, pano_id CHAR(50), filename VARCHAR(1000), uploaded INT(1) DEFAULT 0, ' +
    'hide INT(1) DEFAULT 0, level_id CHAR(20) DEFAULT 1, project_id CHAR(12) NOT NULL)',
  'CREATE TABLE IF NOT EXISTS connections (' +
    'id CHAR(20) PRIMARY KEY NOT NULL, main_id CHAR(20) NOT NULL, link_id CHAR(20) NOT NULL, increment INT(11), ' +
    'meters INT(11), angle TEXT, project_id CHAR(20))',
  'CREATE TABLE IF NOT EXISTS levels (' +
    'id CHAR(20) PRIMARY KEY NOT NULL, level_name CHAR(3), level_type VARCHAR(30), project_id CHAR(20))',
];

// Columns that older versions lacked, with the statement that adds each, in the order they are added.
const migrations: ReadonlyArray<readonly [table: string, columns: ReadonlyArray<readonly [column: string, sql: string]>]> = [
  [
    'projects',
    [
      ['moderation_id', 'ALTER TABLE projects ADD COLUMN moderation_id CHAR(20)'],
      ['user_id', 'ALTER TABLE projects ADD COLUMN user_id CHAR(30)'],
      ['listing', 'ALTER TABLE projects ADD COLUMN listing INT(1) DEFAULT 0'],
      ['project_type', 'ALTER TABLE projects ADD COLUMN project_type VARCHAR(100)'],
      ['googleUploaded', 'ALTER TABLE projects ADD COLUMN googleUploaded INT(1) DEFAULT 0'],
    ],
  ],
  [
    'panoramas',
    [
      ['width', 'ALTER TABLE panoramas ADD COLUMN width INT(11) DEFAULT 0'],
      ['height', 'ALTER TABLE panoramas ADD COLUMN height INT(11) DEFAULT 0'],
      ['heading', 'ALTER TABLE panoramas ADD COLUMN heading FLOAT(20) DEFAULT 0'],
      ['uploaded', 'ALTER TABLE panoramas ADD COLUMN uploaded INT(1) DEFAULT 0'],
      ['pano_id', 'ALTER TABLE panoramas ADD COLUMN pano_id CHAR(50)'],
      ['filename', 'ALTER TABLE panoramas ADD COLUMN filename VARCHAR(1000)'],
      ['hide', 'ALTER TABLE panoramas ADD COLUMN hide INT(1) DEFAULT 0'],
      ['panorama_small', 'ALTER TABLE panoramas ADD COLUMN panorama_small VARCHAR(1000)'],
      ['level_id', 'ALTER TABLE panoramas ADD COLUMN level_id CHAR(20) DEFAULT 1'],
    ],
  ],
  ['connections', [['angle', 'ALTER TABLE connections ADD COLUMN angle TEXT']]],
];

/** Issues the creation of the four tables in one transaction; does not wait, reports nothing. */
export function createTable(db: Database = openDatabase()): void {
  db.transaction((tx) => {
    for (const sql of createStatements) tx.execute(sql).catch(ignore);
  }).catch(ignore);
}

/** Issues one transaction per table that appends the columns it lacks; does not wait, reports nothing. */
export function alterTable(db: Database = openDatabase()): void {
  for (const [table, columns] of migrations) {
    db.transaction(async (tx) => {
      const present = new Set((await tx.execute(`PRAGMA table_info('${table}')`)).map((column) => column.name));
      for (const [column, sql] of columns) {
        if (!present.has(column)) tx.execute(sql).catch(ignore);
      }
    }).catch(ignore);
  }
}
