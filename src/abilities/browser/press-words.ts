// The words that make a press on a web page a matter for the user: risky words (the press may pay, send,
// sign in, delete or agree), risky link words (following the link may do something) and the harmless
// names of buttons that only move about the page. Words match whole, not next to a letter of any alphabet,
// without regard to case.

/** A list written as words and phrases parted by a comma and a space. */
function words(list: string): string[] {
  return list.split(", ");
}

const RISKY = words(
  "pay, buy, purchase, order, checkout, check out, subscribe, donate, transfer, send, submit, " +
    "post, publish, share, delete, remove, erase, cancel, unsubscribe, deactivate, confirm, accept, " +
    "agree, authorise, authorize, allow, grant, approve, sign in, signin, log in, login, sign up, " +
    "signup, register, create account, book, reserve, apply, install, download, upload, save, reset, " +
    "verify, bid, vote, invite, follow, comment, reply, message, comprar, pagar, pedir, enviar, " +
    "eliminar, borrar, cancelar, confirmar, aceptar, iniciar sesión, iniciar sesion, registrar, " +
    "registrarse, registrarme, reservar, suscribir, suscribirse, suscribirme, transferir, guardar, " +
    "publicar, acheter, payer, commander, envoyer, supprimer, confirmer, accepter, connexion, " +
    "réserver, reserver, kaufen, bezahlen, zahlen, bestellen, senden, löschen, loschen, bestätigen, " +
    "bestatigen, akzeptieren, anmelden, buchen",
);

const RISKY_LINK = words(
  "delete, remove, unsubscribe, cancel, log out, logout, sign out, signout, deactivate, confirm, " +
    "accept, approve, verify, pay, buy now, eliminar, borrar, cancelar, cerrar sesión, " +
    "cerrar sesion, confirmar, aceptar, supprimer, annuler, löschen, loschen, abmelden",
);

const HARMLESS = new Set(
  words(
    "next, previous, prev, back, more, show more, load more, read more, see more, view more, " +
      "show less, see all, view all, expand, collapse, close, dismiss, menu, open menu, search, go, ›, " +
      "», ‹, «, →, ←, siguiente, anterior, más, mas, ver más, ver mas, cerrar, buscar, suivant, " +
      "précédent, precédent, précedent, precedent, voir plus, fermer, rechercher, weiter, zurück, " +
      "zuruck, mehr, schließen, schliesen, suchen",
  ),
);

/** "page" and a number, or a number alone, of 1 to 4 digits. */
const PAGE_NUMBER = /^(?:page ?)?\d{1,4}$/;

/** One of the words, whole: not next to a letter; the space of a phrase stands for any white space. */
function wholeWords(words: readonly string[]): RegExp {
  const alternatives = words.map((word) => word.replace(/ /g, "\\s+")).join("|");
  return new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, "iu");
}

const RISKY_WORD = wholeWords(RISKY);
const RISKY_LINK_WORD = wholeWords(RISKY_LINK);

/** Names compare composed, so that a letter written as a base and a mark is the same letter. */
const composed = (name: string) => name.normalize("NFC");

/** The name holds a word by which a press may pay, send, sign in, delete or agree to something. */
export function hasRiskyWord(name: string): boolean {
  return RISKY_WORD.test(composed(name));
}

/** The name of a link holds a word by which following it may do something. */
export function hasRiskyLinkWord(name: string): boolean {
  return RISKY_LINK_WORD.test(composed(name));
}

/** The whole name is one that only moves about the page. */
export function isHarmlessName(name: string): boolean {
  const plain = composed(name).replace(/\s+/g, " ").trim().toLowerCase();
  return HARMLESS.has(plain) || PAGE_NUMBER.test(plain);
}
