// Prints Dana Whitfield's HUB-07 link from the operator's page as a link of the app's scheme: the
// page's links open the web app, and on the phone the same handoff opens the installed app.
const page = await (await fetch('http://127.0.0.1:8790/walker-index/')).text();
const found = /href="([^"]+)" aria-label="Open HUB-07 in the app for Dana Whitfield"/.exec(page);
if (!found) throw new Error("The operator's page has no HUB-07 link for Dana Whitfield");
const link = new URL(found[1].replaceAll('&amp;', '&'));
if (!link.searchParams.get('handoff')) throw new Error(`The link carries no handoff: ${link}`);
process.stdout.write(`orvalishub://open${link.search}\n`);
