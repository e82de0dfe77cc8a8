import { Avatar } from "@mui/material";
import { PersonIcon } from "../../shared/icons";
import { colors } from "../../shared/theme";

export const AVATAR_PX = 44;

/** A user's picture in a round frame, or a person icon on a white disc when there is none. */
export function UserAvatar({
  image,
  name,
  size = AVATAR_PX,
}: {
  image: string;
  name?: string;
  size?: number;
}) {
  if (image === "") {
    return (
      <Avatar
        data-testid="avatar-placeholder"
        role="img"
        aria-label={name ? `${name} has no picture` : "No picture"}
        sx={{ width: size, height: size, bgcolor: "#fff", color: colors.darkTeal }}
      >
        <PersonIcon sx={{ fontSize: size * 0.7 }} />
      </Avatar>
    );
  }
  return (
    <Avatar
      src={image}
      alt={name ? `Picture of ${name}` : "Picture"}
      // A picture that cannot be fetched falls back to the person icon on the same white disc.
      sx={{ width: size, height: size, bgcolor: "#fff", color: colors.darkTeal }}
    >
      <PersonIcon sx={{ fontSize: size * 0.7 }} />
    </Avatar>
  );
}
