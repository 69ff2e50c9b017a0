import { DESKTOP, signedInContext, signUpViaApi, type ApiPerson, type SharedSuite } from '../harness.ts';
import { primaryAccount, WorkspacePage, type AccountSummary } from './workspace.ts';

/** A person signed up on the suite's service, with their hosted mailbox. */
export interface Person {
  person: ApiPerson;
  account: AccountSummary;
  address: string;
}

let counter = 0;

/** Signing people up on a suite's service and opening their workspace in its browser. */
export function peopleOn(suite: SharedSuite) {
  return {
    /** Signs a new person up over the API under a unique address on the service's mail domain. */
    async newPerson(name: string): Promise<Person> {
      counter += 1;
      const address = `${name}${counter}-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
      const person = await signUpViaApi(suite.server, address);
      return { person, account: await primaryAccount(suite.server, person), address };
    },

    /** Opens the person's workspace in a fresh signed-in context, closed with the suite. */
    async openWorkspace(who: Person, viewport = DESKTOP): Promise<WorkspacePage> {
      const context = suite.track(await signedInContext(suite.browser, who.person, viewport));
      const ws = new WorkspacePage(await context.newPage());
      await ws.open(suite.server.url);
      return ws;
    },
  };
}
