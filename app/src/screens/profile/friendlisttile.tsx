import type { Member } from "../../model/member";
import { colors } from "../../shared/theme";
import { UserRow } from "../alluser/allusertile";

export interface FriendListTileProps {
  member: Member;
  /** A tap anywhere on the card. */
  onOpen: (member: Member) => void;
}

/** One friend: avatar, name and "Popularity : " with the count; a tap opens the friend's panel. */
export function FriendListTile({ member, onOpen }: FriendListTileProps) {
  return <UserRow member={member} color={colors.midTeal} onClick={() => onOpen(member)} />;
}
