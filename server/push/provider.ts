// What a push service does with one notice. A provider for phones (FCM)
// gets the registrations bound to the recipient's accounts; the log provider
// needs none.
export interface Recipient {
  personid: string;
  // Push registration ids of the phones bound to the person's accounts.
  // They are credentials of a sort: providers never log them.
  registrations: string[];
}

export interface PushProvider {
  deliver(recipient: Recipient, text: string, badge: number): Promise<void>;
}

// The phones bound to a person's accounts. Until phones can be bound there
// are none.
export type RegistrationLookup = (personid: string) => Promise<string[]>;
export const noregistrations: RegistrationLookup = async () => [];
