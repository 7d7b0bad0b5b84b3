import type { ErrorRecord } from './types';

/** A statement failed inside SQLite; the message is SQLite's own. */
export class SqliteError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** The database file is held by another tab or window of this application. */
export class DatabaseBusyError extends Error {
  constructor(message = 'The application is already open in another tab or window. Close it and reload this page.') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

export function toRecord(error: unknown): ErrorRecord {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromRecord(record: ErrorRecord): Error {
  if (record.name === 'DatabaseBusyError') return new DatabaseBusyError(record.message);
  if (record.name === 'SqliteError') return new SqliteError(record.message, record.code ?? 1);
  const error = new Error(record.message);
  error.name = record.name;
  return error;
}
