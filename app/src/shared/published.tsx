import { createContext, useContext } from "react";
import type { Friend } from "../model/friend";
import type { Member } from "../model/member";
import type { Noti } from "../model/notification";
import type { Question } from "../model/question";
import type { MyUser } from "../model/user";

// Values published above the screen tree. undefined = not yet delivered (readers treat it as empty).

export const UserContext = createContext<MyUser | null>(null);
export const useMyUser = () => useContext(UserContext);

export const MembersContext = createContext<Member[] | undefined>(undefined);
export const NotisContext = createContext<Noti[] | undefined>(undefined);
export const QuestionsContext = createContext<Question[] | undefined>(undefined);
export const FriendsContext = createContext<Friend[] | undefined>(undefined);

export const useMembers = () => useContext(MembersContext) ?? [];
export const useNotis = () => useContext(NotisContext) ?? [];
export const useQuestions = () => useContext(QuestionsContext);
export const useFriends = () => useContext(FriendsContext) ?? [];
