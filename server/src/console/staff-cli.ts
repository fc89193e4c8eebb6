import { loadConfig } from '../config.js';
import { openDatabase } from '../db/open.js';
import { STAFF_ROLES } from '../db/schema/index.js';
import { addStaff, isRole } from '../domain/staff-accounts.js';
import { Refusal } from '../http/envelope.js';

// `npm run staff -w server -- add <name> <role>`: an account for the console, e.g. the first
// 管理员 of a fresh install. The one-time password is shown once and must be changed at sign-in.
const [command, name, role] = process.argv.slice(2);
const usage = `Usage: npm run staff -w server -- add <name> <role>   (role: ${STAFF_ROLES.join(' | ')})`;

if (command !== 'add' || !name || !role) {
  console.error(usage);
  process.exit(2);
}
if (!isRole(role)) {
  console.error(`Unknown role "${role}".\n${usage}`);
  process.exit(2);
}
if (!/^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/.test(name)) {
  console.error('The name must be 2-32 Chinese characters, letters, digits or _ . -');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config);
try {
  await db.migrate();
  const { password } = await addStaff(db, { staff: null, name: '命令行' }, name, role, Date.now());
  console.log(
    `Added ${name} (${role}). One-time password, to be changed at first sign-in:\n${password}`,
  );
} catch (error) {
  if (error instanceof Refusal) {
    console.error(`${name}: ${error.message}`);
    process.exitCode = 1;
  } else throw error;
} finally {
  await db.destroy();
}
