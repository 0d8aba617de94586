import { text } from "node:stream/consumers";
import { loadSettings } from "./settings.ts";
import { openServices } from "./app.ts";
import { AppError } from "./errors.ts";
import { OperatorAuth } from "./console/operator-auth.ts";

/**
 * `npm run operator -- add NAME`: adds a console operator. With a password piped in on standard
 * input (`printf '%s' "$PASSWORD" | npm run operator -- add NAME`) that one is kept; otherwise a
 * one-time password is printed, to be changed at the first sign-in.
 */

const USAGE = "usage: npm run operator -- add NAME   (pipe a password in, or get a one-time password)";

const [command, name, ...rest] = process.argv.slice(2);
if (command !== "add" || name === undefined || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}

// Only a trailing line end goes: a password may hold any other character.
const piped = process.stdin.isTTY ? undefined : (await text(process.stdin)).replace(/\r?\n$/, "");
const services = await openServices(loadSettings());
try {
  const { operator, password } = await new OperatorAuth(services.store, services.settings).add(
    name,
    piped === undefined || piped === "" ? undefined : piped,
  );
  if (operator.passwordChangeDue) {
    console.log(`operator ${operator.name} added; one-time password (change it at the first sign-in):\n${password}`);
  } else {
    console.log(`operator ${operator.name} added with the password given`);
  }
} catch (error) {
  if (!(error instanceof AppError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await services.store.close();
}
