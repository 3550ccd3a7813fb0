// The disk filling up, for tests: SQLite refuses the chosen statements' writes as it does when
// the disk under its file is full.
import Database from "better-sqlite3";
import { vi } from "vitest";

/** Makes every statement prepared from now on whose SQL `refused` picks fail as on a full disk. */
export function fillDisk(refused: (sql: string) => boolean) {
  const prepare = Database.prototype.prepare;
  return vi.spyOn(Database.prototype, "prepare").mockImplementation(function (
    this: Database.Database,
    sql: string,
  ) {
    const statement = prepare.call(this, sql);
    if (refused(sql))
      statement.run = () => {
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      };
    return statement;
  } as typeof prepare);
}
