// Prints a backend token for a new account of a running local cloud: `tsx token.ts URL EMAIL`.
// Page-environment tests run it apart, since their fetch follows a page's rules.
import { signIn } from "../../../cloud/server/test/helpers";

const [url, email] = process.argv.slice(2);
if (!url || !email) throw new Error("Give the cloud's address and an e-mail.");
const session = await signIn(url, email);
process.stdout.write(await session.token());
