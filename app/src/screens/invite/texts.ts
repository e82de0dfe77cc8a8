/** What a wrong or revoked link says, signed in or out. */
export const INVITE_INVALID = "This invite link is not valid: it is wrong or was revoked.";
export const INVITE_UNCHECKED = "The invite link could not be checked. It is tried again later.";
export const INVITE_OWN = "This is your own invite link.";
export const invitedFriends = (name: string) => `You and ${name} are now friends`;
/** The profile's copy-link fallback where the device has no share sheet. */
export const INVITE_COPIED = "Invite link copied";
export const INVITE_RENEWED = "New invite link copied: the old one no longer works";
