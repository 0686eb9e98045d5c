// The local document database `tavro` on one SQLite file. Every collection
// lives in one table; a document is one JSON text. Collection names, field
// paths and values are always bound parameters, never SQL text, so a
// collection named after an album id (or anything else) stays data.
import Database from 'better-sqlite3'
import { mkdirSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import type { Doc, DocumentDb } from '../types'

export type SqliteDb = Database.Database

const FIELD = /^[A-Za-z_$][A-Za-z0-9_$]*$/
/** fields with their own generated column and index */
const INDEXED = new Set(['id', 'name', 'key', 'album_id'])

/** Opens (and creates) `<dataDir>/tavro.db` with the settings every connection needs. */
export function openSqlite(dataDir: string): SqliteDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = join(dataDir, 'tavro.db')
  const db = new Database(file)
  // user-only like the rest of the data folder (the journal files take the same mode)
  if (process.platform !== 'win32') {
    try {
      chmodSync(file, 0o600)
    } catch {}
  }
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      _id INTEGER PRIMARY KEY,
      coll TEXT NOT NULL,
      doc TEXT NOT NULL CHECK (json_valid(doc)),
      id GENERATED ALWAYS AS (json_extract(doc, '$.id')) VIRTUAL,
      name GENERATED ALWAYS AS (json_extract(doc, '$.name')) VIRTUAL,
      "key" GENERATED ALWAYS AS (json_extract(doc, '$.key')) VIRTUAL,
      album_id GENERATED ALWAYS AS (json_extract(doc, '$.album_id')) VIRTUAL
    );
    CREATE INDEX IF NOT EXISTS docs_coll_id_name ON docs (coll, id, name);
    CREATE INDEX IF NOT EXISTS docs_coll_key ON docs (coll, "key");
    CREATE INDEX IF NOT EXISTS docs_coll_name ON docs (coll, name);
    CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT);
  `)
  return db
}

function checkCollection(coll: unknown): string {
  if (typeof coll !== 'string' || coll === '') throw new Error('collection name must be a non-empty text')
  return coll
}

function checkField(field: string): string {
  if (!FIELD.test(field)) throw new Error(`field name not allowed: ${JSON.stringify(field)}`)
  return field
}

const pathOf = (field: string) => `$."${field}"`

/** A copy of own keys into a fresh record, "__proto__" kept as a plain key. */
function ownCopy(src: Doc): Doc {
  const out: Doc = {}
  for (const [k, v] of Object.entries(src)) {
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  }
  return out
}

function isRecord(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

interface Where {
  sql: string
  params: unknown[]
}

/**
 * Equality on top-level fields. Types must match as in JSON: "5" is not 5,
 * true is not 1, null matches an explicit null only. Records and lists match
 * by their JSON text.
 */
function buildWhere(coll: string, query: Doc | undefined): Where {
  const parts = ['coll = ?']
  const params: unknown[] = [coll]
  if (query !== undefined && query !== null) {
    if (!isRecord(query)) throw new Error('query must be a record')
    for (const [field, value] of Object.entries(query)) {
      checkField(field)
      if (value === undefined) continue
      const path = pathOf(field)
      const col = INDEXED.has(field) ? (field === 'key' ? '"key"' : field) : null
      const extracted = col ?? 'json_extract(doc, ?)'
      const extractParams = col ? [] : [path]
      if (value === null) {
        parts.push(`json_type(doc, ?) = 'null'`)
        params.push(path)
      } else if (typeof value === 'boolean') {
        parts.push(`json_type(doc, ?) = ?`)
        params.push(path, value ? 'true' : 'false')
      } else if (typeof value === 'string') {
        parts.push(`${extracted} = ? AND json_type(doc, ?) = 'text'`)
        params.push(...extractParams, value, path)
      } else if (typeof value === 'number' || typeof value === 'bigint') {
        parts.push(`${extracted} = ? AND json_type(doc, ?) IN ('integer', 'real')`)
        params.push(...extractParams, value, path)
      } else if (typeof value === 'object') {
        parts.push(`json_type(doc, ?) IN ('object', 'array') AND json_extract(doc, ?) = json(?)`)
        params.push(path, path, JSON.stringify(value))
      } else {
        throw new Error(`query value of ${field} not supported`)
      }
    }
  }
  return { sql: parts.join(' AND '), params }
}

function hasConditions(query: Doc | undefined): boolean {
  return !!query && Object.values(query).some((v) => v !== undefined)
}

function encode(doc: unknown): string {
  if (!isRecord(doc)) throw new Error('a document must be a record')
  return JSON.stringify(doc)
}

// JSON.parse keeps "__proto__" as an own key; it never sets the prototype.
const decode = (text: string): Doc => JSON.parse(text)

/** statements kept per SQL text; the texts vary only with a query's shape, never with its values */
const statementCacheSize = 256

export function createDocumentDb(db: SqliteDb): DocumentDb {
  const insertStmt = db.prepare('INSERT INTO docs (coll, doc) VALUES (?, ?)')
  // preparing costs about as much as running a small query: a sync writes a record per photo
  const statements = new Map<string, Database.Statement>()
  const prepared = (sql: string): Database.Statement => {
    let stmt = statements.get(sql)
    if (!stmt) {
      if (statements.size >= statementCacheSize) statements.clear()
      stmt = db.prepare(sql)
      statements.set(sql, stmt)
    }
    return stmt
  }
  const insertMany = db.transaction((coll: string, docs: string[]) => {
    for (const d of docs) insertStmt.run(coll, d)
  })

  const select = (coll: string, query: Doc | undefined, limit?: number): Doc[] => {
    const w = buildWhere(checkCollection(coll), query)
    const sql = `SELECT doc FROM docs WHERE ${w.sql} ORDER BY _id${limit ? ' LIMIT ' + Number(limit) : ''}`
    return (prepared(sql).pluck().all(...w.params) as string[]).map(decode)
  }

  const updateTx = db.transaction((coll: string, query: Doc, set: Doc, multi: boolean, upsert: boolean): number => {
    const entries = Object.entries(set).filter(([, v]) => v !== undefined)
    for (const [f] of entries) checkField(f)
    const w = buildWhere(coll, query)
    if (entries.length > 0) {
      const setSql = entries.map(() => '?, json(?)').join(', ')
      const setParams = entries.flatMap(([f, v]) => [pathOf(f), JSON.stringify(v)])
      const target = multi
        ? `WHERE ${w.sql}`
        : `WHERE _id = (SELECT _id FROM docs WHERE ${w.sql} ORDER BY _id LIMIT 1)`
      const info = prepared(`UPDATE docs SET doc = json_set(doc, ${setSql}) ${target}`).run(...setParams, ...w.params)
      if (info.changes > 0 || !upsert) return info.changes
    } else {
      const n = prepared(`SELECT count(*) FROM docs WHERE ${w.sql}`).pluck().get(...w.params) as number
      if (n > 0 || !upsert) return multi ? n : Math.min(n, 1)
    }
    // upsert with no match: the query's fields and the new fields make the document
    const doc = ownCopy(query)
    for (const [k, v] of entries) Object.defineProperty(doc, k, { value: v, enumerable: true, writable: true, configurable: true })
    insertStmt.run(coll, encode(doc))
    return 1
  })

  return {
    async insert(coll, doc) {
      checkCollection(coll)
      const docs = (Array.isArray(doc) ? doc : [doc]).map(encode)
      insertMany.immediate(coll, docs)
    },
    async find(coll, query) {
      return select(coll, query)
    },
    async findOne(coll, query) {
      return select(coll, query, 1)[0] ?? null
    },
    async update(coll, query, set, options) {
      checkCollection(coll)
      if (!isRecord(set)) throw new Error('update needs a record of fields')
      return updateTx.immediate(coll, query ?? {}, set, !!options?.multi, !!options?.upsert)
    },
    async remove(coll, query, options) {
      const w = buildWhere(checkCollection(coll), query)
      // an empty query clears the collection; otherwise one document unless multi
      const multi = options?.multi || !hasConditions(query)
      const sql = multi
        ? `DELETE FROM docs WHERE ${w.sql}`
        : `DELETE FROM docs WHERE _id = (SELECT _id FROM docs WHERE ${w.sql} ORDER BY _id LIMIT 1)`
      return prepared(sql).run(...w.params).changes
    },
    async count(coll, query) {
      const w = buildWhere(checkCollection(coll), query)
      return prepared(`SELECT count(*) FROM docs WHERE ${w.sql}`).pluck().get(...w.params) as number
    },
  }
}
