// What a push service does with one notice. A provider for phones (FCM)
// gets the registrations bound to the recipient's accounts and answers what
// became of the notice on each; the log provider needs none.
export interface Recipient {
  personid: string;
  // Push registration ids of the phones bound to the person's accounts.
  // They are credentials of a sort: providers never log them.
  registrations: string[];
}

export type PhoneOutcome =
  | { registration: string; result: 'delivered' }
  // The service no longer knows the phone (the app was removed, or the
  // token replaced): its binding is of no further use.
  | { registration: string; result: 'unregistered' }
  | { registration: string; result: 'failed'; reason: string };

export interface PushProvider {
  deliver(recipient: Recipient, text: string, badge: number): Promise<PhoneOutcome[]>;
}
