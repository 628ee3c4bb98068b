// The form of a message table's signature map: for each message, its kind, the values it carries and its answer.
// The name table and the kind table of a boundary are typed from its map, and so are the bridge's sends and the
// main side's handlers, so a bridge member and its handler that disagree fail to compile. What a handler receives
// is typed as unchecked all the same: the page is untrusted, and a handler tests every value before it uses it.
// Types only; bundled into sandboxed bridge scripts with the tables.

/** How a message travels: a request the page awaits, a one-way message from the page, a push to the page, or a synchronous request. */
export type DesktopMessageKind = "request" | "one-way" | "push" | "sync";

/** A request the page sends and awaits: the values the bridge sends, and the answer. */
export interface PageRequest<Args extends unknown[], Answer> {
  readonly kind: "request";
  readonly args: Args;
  readonly answer: Answer;
}

/** A message the page sends and nobody answers. */
export interface PageOneWay<Args extends unknown[]> {
  readonly kind: "one-way";
  readonly args: Args;
  readonly answer: void;
}

/** A message the main process sends to the page: the values the page's listeners hear. */
export interface PagePush<Args extends unknown[]> {
  readonly kind: "push";
  readonly args: Args;
  readonly answer: void;
}

/** A request the page sends and waits for without returning to its event loop. */
export interface PageSyncRequest<Args extends unknown[], Answer> {
  readonly kind: "sync";
  readonly args: Args;
  readonly answer: Answer;
}

export type MessageSignature =
  PageRequest<unknown[], unknown> | PageOneWay<unknown[]> | PagePush<unknown[]> | PageSyncRequest<unknown[], unknown>;

/** The name table of a map: a text for every message and for nothing else. */
export type MessageNames<Map> = { readonly [Key in keyof Map]: string };

/** The kind table of a map: every message's kind, as its signature says. */
export type MessageKinds<Map extends { [Key in keyof Map]: MessageSignature }> = {
  readonly [Key in keyof Map]: Map[Key]["kind"];
};

/** A map's signatures under the messages' names. */
export type SignaturesByName<Map, Names extends MessageNames<Map>> = {
  [Key in keyof Map as Names[Key]]: Map[Key];
};

/** The names of a by-name map whose messages are of one kind. */
export type NamesOfKind<
  ByName extends { [Name in keyof ByName]: MessageSignature },
  Kind extends DesktopMessageKind,
> = {
  [Name in keyof ByName]: ByName[Name]["kind"] extends Kind ? Name : never;
}[keyof ByName];

/** What a handler is given of the values a page sent: as many values, none of them checked. */
export type Unchecked<Args extends unknown[]> = { [Index in keyof Args]: unknown };

/** A type for each of the names and for no other name: one left out, or one too many, fails to compile. */
export type ForEachName<
  Names extends PropertyKey,
  Types extends Record<Names, unknown> & Record<Exclude<keyof Types, Names>, never>,
> = Types;
