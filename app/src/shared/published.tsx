import { createContext, useContext } from "react";
import type { Friend } from "../model/friend";
import type { Member } from "../model/member";
import type { Noti } from "../model/notification";
import type { Question } from "../model/question";
import type { MyUser } from "../model/user";

// Values published above the screen tree. undefined = not yet delivered (readers treat it as empty).

export const UserContext = createContext<MyUser | null>(null);
export const useMyUser = () => useContext(UserContext);

/** The most popular users (at most 50), most popular first. */
export const MembersContext = createContext<Member[] | undefined>(undefined);
/** The signed-in user's friends (at most 50) as members, read by id, most popular first. */
export const FriendMembersContext = createContext<Member[] | undefined>(undefined);
export const NotisContext = createContext<Noti[] | undefined>(undefined);
export const QuestionsContext = createContext<Question[] | undefined>(undefined);
export const FriendsContext = createContext<Friend[] | undefined>(undefined);

export const useMembers = () => useContext(MembersContext) ?? [];
export const useFriendMembers = () => useContext(FriendMembersContext) ?? [];
export const useNotis = () => useContext(NotisContext) ?? [];
export const useQuestions = () => useContext(QuestionsContext);
export const useFriends = () => useContext(FriendsContext) ?? [];
/** Whether the friends and their user documents have arrived: until then an empty list means "not yet". */
export function useFriendsLoaded(): boolean {
  const friends = useContext(FriendsContext);
  const members = useContext(FriendMembersContext);
  return friends !== undefined && members !== undefined;
}

const NOBODY: ReadonlySet<string> = new Set();
/**
 * The users the signed-in user's app does not show: those they blocked and those who blocked them.
 * The shell leaves them out of the lists it publishes and publishes the set itself to the Users tab
 * (undefined while it still waits for them); nobody outside the shell.
 */
export const ApartContext = createContext<ReadonlySet<string> | undefined>(NOBODY);
export const useApart = () => useContext(ApartContext);
