// The sentences of the file abilities' refusals, and the options every file operation takes.
export const REFUSALS = {
  switchedOff: "That is switched off on this computer.",
  folderNotThere: "That folder is not there.",
  fileNotFolder: "That is a file, not a folder.",
  folderUnreadable: "That folder cannot be read.",
  fileNotThere: "That file is not there.",
  folderNotFile: "That is a folder, not a file.",
  notAFile: "That cannot be read as a file.",
  fileUnreadable: "That file cannot be read.",
  notText: "That is not a text file. Wisplet reads text files for now.",
  holdsKey:
    "That file has a key or a password in it, so Wisplet did not read it out. They can tell you what is in it themselves.",
  nothingSought: "Say a part of the file name, or words to look for.",
  noText: "There is no text to write.",
  tooLong: "That file is too long to write in one go.",
  notTextToWrite: "Wisplet writes text files only.",
  reordering:
    "That text has characters in it that change the order it is shown in, so it was not shown or written.",
  folderThere: "A folder with that name is there.",
  noParent: "The folder for that file is not there.",
  notKept: "The file that is there could not be kept, so nothing was written.",
  denied: "This computer did not allow writing there.",
  notWritten: "The file could not be written.",
} as const;

export interface FileOptions {
  /** The program's data folder: it always holds secrets. */
  own: string;
}
