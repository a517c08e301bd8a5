// What the page "On this computer" says, worked out from the panel state and what is typed: the items'
// texts, the folder rows, the mail help by the address's domain, and the results of the page's actions.
import type { Hands, PanelState } from "./bridge.ts";
import { counted } from "./text.ts";

/** The host name of Apple's account web site, where app-specific passwords are made. */
const APPLE_ACCOUNT_SITE = "account.apple.com";

/**
 * Entries that depend on the state are functions returning the finished sentence; the rest are
 * plain strings. "as const" keeps the literal types, and the keys of help are also the type
 * HelpKind. One entry is more than wording: mailLine compares the provider with anotherProvider,
 * so changing that text changes a comparison.
 */
export const TEXTS = {
  heading: "On this computer",
  lead: "What Wisplet may look at and do on this computer. Nothing here is on until you add it, and what it does always waits for your click.",
  remove: "Remove",

  folders: "Folders Wisplet may look in",
  foldersAbout:
    'For a question you ask, Wisplet can list these folders, find files in them and read text files. It looks nowhere else, and never opens a file that holds passwords, keys or sign-ins. Corvane is told the names of these folders with each question, and what Wisplet reads from them goes there to be answered. Each look is written down under "What Wisplet did".',
  foldersFree: " With the free model Wisplet cannot look in folders: switch the model to Auto on the island.",
  addFolder: "Add a folder",
  noFolder: "No folder yet: Wisplet looks at nothing on this computer.",
  inParent: (parent: string) => `in ${parent}`,
  notThere: "Not there now",
  removeFolder: (path: string) => `Remove ${path}`,

  calendar: "Your calendar",
  // The two endings are dropped into the middle of a sentence: each has to start in lower case
  // with its verb and leave out the full stop, which the template adds. The flag decides what the
  // user is told about storage, so it has to reflect whether a key store is really in use.
  calendarAbout: (kept: boolean) =>
    `Wisplet can read your calendar to answer questions like "what do I have tomorrow?". It needs the private link your calendar gives for this. With that link Wisplet can only read: it cannot change, add or delete anything. Wisplet fetches the calendar itself, from this computer: the link is sent to nobody, and ${
      kept
        ? "is kept locked with this computer's own key store"
        : "is kept only until Wisplet closes, because this computer has no key store to lock it with"
    }. What it reads for a question (when, what, where) goes to Corvane to be answered.`,
  fromHost: (host: string) => `from ${host}`,
  removeCalendar: (name: string) => `Remove the calendar ${name}`,
  calendarField: "Paste the private link of your calendar",
  calendarLabel: "The private link of your calendar",
  connect: "Connect",
  readingIt: "Reading it",
  calendarAlready: "That calendar is already connected.",
  calendarConnected: (name: string, week: number) =>
    `Connected: ${name}. ${counted(week, "event", "events")} in the coming week.`,
  calendarHelp:
    'Where to find it: in Google Calendar, Settings, your calendar, "Secret address in iCal format". In Outlook, Settings, Calendar, Shared calendars, "Publish a calendar". Other calendars call it an iCal or ICS link.',

  mail: "Your email",
  // Built like calendarAbout, but the subject here is "address and password", so the endings need
  // plural verbs and cannot be shared with it.
  mailAbout: (kept: boolean) =>
    `Wisplet can read your inbox to answer questions like "did Sam write?" or "what needs an answer today?". With the switch below it can also write an email or an answer for you: you see the whole message first (who it goes to, the subject, every word), and it is sent from your own address only when you press Send. It is signed with your name below, which is also the name the people you write to see: Wisplet takes it from your own sent mail when it can. It never deletes, moves or marks anything. Wisplet fetches and sends the mail itself, from this computer: your address and password go to your mail provider and to nobody else, and ${
      kept
        ? "are kept locked with this computer's own key store"
        : "are kept only until Wisplet closes, because this computer has no key store to lock them with"
    }. What it reads for a question (who wrote, the subject, the words) goes to Corvane to be answered, and so does that name while sending is on.`,
  anotherProvider: "Another provider",
  readAndSent: "read, and sent from on your click",
  readOnly: "read only",
  removeMail: (address: string) => `Remove the inbox ${address}`,
  yourName: "Your name",
  nameField: "Your name, as the people you write to should see it",
  nameLabel: "Your name on your email",
  save: "Save",
  // Only the empty string selects the second sentence. The name is put in as it comes, with no
  // trimming here.
  signed: (name: string) => (name ? `Your email is signed ${name}.` : "Your email goes out without a name."),
  sending: "Write and send email",
  sendingOn: "you see each one first, and press Send",
  sendingOff: "off",
  sendHostField: "Its server for sending mail (SMTP), for example smtp.example.com",
  sendHostLabel: "The server for sending mail",
  tryIt: "Try it",
  sendingAllowed: "Wisplet can send from this address. Each email waits for your press on Send.",
  noKeyStore: "This computer has no key store: Wisplet keeps the password only until it closes.",
  address: "Your email address",
  password: "The app password",
  serverField: "Its server for reading mail (IMAP), for example imap.example.com",
  serverLabel: "The mail server",
  connecting: "Connecting",
  mailConnected: (n: number) => `Connected. Wisplet sees ${counted(n, "message", "messages")} in the inbox.`,
  help: {
    gmail:
      'Gmail wants an app password, not the password you sign in with. In your Google Account open Security, switch on 2-Step Verification, then open "App passwords", make one named Wisplet and paste its 16 letters here.',
    icloud: `iCloud wants an app-specific password. At ${APPLE_ACCOUNT_SITE} open Sign-In and Security, then App-Specific Passwords, make one named Wisplet and paste it here.`,
    yahoo:
      'Yahoo wants an app password. In your Yahoo account open Security, then "Generate app password", name it Wisplet and paste it here.',
    fastmail:
      "Fastmail wants an app password. In Settings open Privacy and Security, then App passwords: make one for mail (IMAP). Read-only is enough.",
    other:
      "Use the password your provider gives to mail programs (IMAP), and the name of its server for reading mail. The connection is always encrypted.",
    none: "Gmail, iCloud, Yahoo and Fastmail want an app password made for Wisplet, not the password you sign in with: type your address and the steps show here. Outlook, Hotmail and Microsoft 365 cannot be connected yet.",
    no: "Outlook, Hotmail and Microsoft 365 no longer let a program read mail with a password. Wisplet cannot connect to them yet.",
  },

  write: "Write files",
  // False stands for having no folder yet, and then the text sends the user to add one before
  // anything can be written. Both versions have to keep the promise of showing the file and
  // waiting.
  writeAbout: (folders: boolean) =>
    folders
      ? "In the folders above, Wisplet may write a text file when you ask for one. It shows you the file first and waits for your Allow, every time. A file it replaces goes to the bin, so nothing is lost."
      : "Add a folder above first: Wisplet writes only inside folders you chose. It shows you the file first and waits for your Allow, every time.",
  terminal: "Run commands",
  // Only the shell's name differs by platform; the promises around it are the same on both sides.
  terminalAbout: (windows: boolean) =>
    `Wisplet may run a command in ${windows ? "PowerShell" : "the shell"} when what you asked for needs one: to find something out about this computer, to start a program, to do a task. It shows you the exact command and waits for your Allow, every time. A command that can delete, replace or take control is marked in red and needs a second click. A command reaches as far as you do at this computer: allow only what you understand.`,
  open: "Open files, folders and web pages",
  openAbout:
    "Wisplet may open something for you, with whatever this computer uses for it. It asks first, every time, and a program or a script needs a second click.",
  screen: "Look at the screen when it needs to",
  // Unlike the endings in calendarAbout, both choices here are whole sentences with their own full
  // stop, and the template adds just the space after them. The first quotes two labels of the
  // panel, so it has to change when those labels do.
  screenAbout: (always: boolean) =>
    `When your question is about what is on your screen, Wisplet may take one picture of it. ${
      always
        ? 'It does not ask first, because you chose "Always allow" for the screen under "What Wisplet may do".'
        : "It asks first, every time."
    } The picture goes to Corvane with the question.`,

  browser: "Use a browser of its own",
  browserAbout:
    "Wisplet may use a website for you in a browser of its own: fill in a form, press through a page, look something up where a page has to be used. It is a separate, empty browser: it is signed in nowhere, nothing of yours is in it, it never downloads a file, and it cannot reach this computer or your home network. It asks you before it opens a site you did not name or allow, before it types anything, and before it presses anything that may send, pay, sign in or change something; what can pay, send, sign in or delete is marked red and needs a second click. It never types a password or a card number: you type those yourself, in its window. When it closes, everything in it is forgotten.",
  sitesListed:
    "Sites it may open without asking first. It still asks before it types or presses anything there:",
  sitesNone:
    "It asks before it opens any site. Name a site here to let it open that one without asking (it still asks before it types or presses anything there):",
  openedFreely: "opened without asking",
  removeSite: (site: string) => `Remove the site ${site}`,
  siteField: "A site, for example example.com",
  siteLabel: "A site Wisplet may open without asking",
  add: "Add",
  browserOpen: "Wisplet's browser is open now.",
  showBrowser: "Show its window",
  closeBrowser: "Close it and forget everything in it",
} as const;

/** The description of the folders item while no error is shown. */
export function foldersAbout(panel: PanelState): string {
  // foldersFree starts with a space, so plain joining gives two separate sentences. Any model
  // value other than "free", a missing one included, gets the description alone.
  return panel.account.model === "free" ? TEXTS.foldersAbout + TEXTS.foldersFree : TEXTS.foldersAbout;
}

/** A folder's row: its last component, and the path before it ("" when there is none). */
export function folderRow(path: string, platform: string): { name: string; parent: string } {
  // A backslash separates only on Windows; elsewhere it is a legal character in a name, so
  // "/home/me/a\b" keeps "a\b" whole. The patterns carry no "g" flag, because test() would then
  // remember its position between calls and the loops below would miss matches.
  const separators = platform === "win32" ? /[/\\]/ : /\//;
  let end = path.length;
  // Trailing separators are dropped, or the last component would come out empty: "/home/me/Notes/"
  // has 15 characters and end stops at 14. Stopping at 1 keeps a lone "/" from shrinking to
  // nothing.
  while (end > 1 && separators.test(path[end - 1] ?? "")) end--;
  const trimmed = path.slice(0, end);
  let cut = -1;
  // Walks back to the last separator, since lastIndexOf takes no pattern. For "/home/me/Notes" cut
  // becomes 8.
  for (let i = trimmed.length - 1; i >= 0; i--)
    if (separators.test(trimmed[i] ?? "")) {
      cut = i;
      break;
    }
  // Only a negative cut means that no separator was found; 0 is a real find, as in "/Notes". A
  // bare "Notes" ends here, and so does "C:\" on Windows, which was trimmed to "C:" above.
  if (cut < 0) return { name: trimmed, parent: "" };
  // The parent keeps its separator only when it is nothing else ("/", "C:\").
  const before = trimmed.slice(0, cut);
  // "/Notes" has cut 0 and nothing before it, so the parent is "/". "C:\Notes" has cut 2 and "C:"
  // before it, so the parent is "C:\"; without its separator "C:" would mean the current directory
  // on that drive, not its root.
  const parent = before === "" || /^[A-Za-z]:$/.test(before) ? trimmed.slice(0, cut + 1) : before;
  return { name: trimmed.slice(cut + 1), parent };
}

/**
 * Derived from the texts, so adding a help text adds a kind. "no" and "none" are outcomes that
 * mailKind works out itself, not providers.
 */
export type HelpKind = keyof typeof TEXTS.help;

/** The typed address's domain: after its last "@", lower-cased; "" when there is none. */
function mailDomain(address: string): string {
  const at = address.lastIndexOf("@");
  return at < 0
    ? ""
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/** The mail help by the typed address's domain. */
export function mailKind(address: string, hands: Hands): HelpKind {
  const domain = mailDomain(address);
  if (domain === "") return "none";
  // The refused domains come before the provider table, so a domain listed in both is refused.
  if (hands.mailNotThisWay.includes(domain)) return "no";
  const key = hands.mailDomains[domain];
  // The key comes from data, so the cast holds only because of these checks. Object.hasOwn turns
  // down inherited names such as "toString", which a plain "in" would accept, and "no" and "none"
  // are barred because a table entry must not pose as an outcome.
  if (key && Object.hasOwn(TEXTS.help, key) && key !== "no" && key !== "none") return key as HelpKind;
  return domain.includes(".") ? "other" : "none";
}

/** Whether the reading server is asked for: a domain is typed that is no known provider. */
export function needsServer(address: string, hands: Hands): boolean {
  const domain = mailDomain(address);
  // What counts is that the domain is listed, not which key it has, so a listed provider without
  // its own help text still needs no server. Unlike mailKind this asks for no dot, so an unlisted
  // "sam@exam" already returns true.
  return domain !== "" && !Object.hasOwn(hands.mailDomains, domain) && !hands.mailNotThisWay.includes(domain);
}

/** The connected inbox's line: the provider (left out for another provider), and what Wisplet may do. */
export function mailLine(hands: Hands): string {
  const mail = hands.mail;
  // With no inbox connected the line is empty, whatever mailSend says.
  if (!mail) return "";
  const what = hands.mailSend ? TEXTS.readAndSent : TEXTS.readOnly;
  // The provider is matched against the shown wording, so it has to arrive spelled exactly like
  // TEXTS.anotherProvider to be left out. "Gmail" with sending on gives "Gmail, read, and sent
  // from on your click"; a missing provider gives only the part after the comma.
  return mail.provider && mail.provider !== TEXTS.anotherProvider ? `${mail.provider}, ${what}` : what;
}
