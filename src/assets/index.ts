// Typed URLs of the pictures and clips shipped with the client. Vite fingerprints each file;
// portraits and the user picture are never inlined, so their URLs keep the file name (the avatar
// resolver recognises stored references of earlier builds by it).
import Aster from "./portraits/Aster.png?no-inline";
import Bramble from "./portraits/Bramble.png?no-inline";
import Cinder from "./portraits/Cinder.png?no-inline";
import Dorian from "./portraits/Dorian.png?no-inline";
import Echo from "./portraits/Echo.png?no-inline";
import Fable from "./portraits/Fable.png?no-inline";
import Gale from "./portraits/Gale.png?no-inline";
import Haven from "./portraits/Haven.png?no-inline";
import Iris from "./portraits/Iris.png?no-inline";
import Juniper from "./portraits/Juniper.png?no-inline";
import userPicture from "./avatars/user.jpg?no-inline";
// Inlined as a data reference: a group stored with the default picture keeps showing it after rebuilds.
import groupPicture from "./avatars/group.png?inline";
import headIcon0 from "./headIcons/0.png?no-inline";
import headIcon1 from "./headIcons/1.png?no-inline";
import headIcon2 from "./headIcons/2.png?no-inline";
import headIcon3 from "./headIcons/3.png?no-inline";
import headIcon4 from "./headIcons/4.png?no-inline";
import headIcon5 from "./headIcons/5.png?no-inline";
import headIcon6 from "./headIcons/6.png?no-inline";
import headIcon7 from "./headIcons/7.png?no-inline";
import headIcon8 from "./headIcons/8.png?no-inline";
import starStone from "./icons/starStone.png?no-inline";
import loading from "./icons/loading.svg";
import AsterVoice from "./voices/Aster.mp3";
import BrambleVoice from "./voices/Bramble.mp3";
import CinderVoice from "./voices/Cinder.mp3";
import DorianVoice from "./voices/Dorian.mp3";
import EchoVoice from "./voices/Echo.mp3";
import FableVoice from "./voices/Fable.mp3";
import GaleVoice from "./voices/Gale.mp3";
import HavenVoice from "./voices/Haven.mp3";
import IrisVoice from "./voices/Iris.mp3";
import JuniperVoice from "./voices/Juniper.mp3";
import NyxVoice from "./voices/Nyx.mp3";

/** One portrait per distinct character; an alternate personality uses its character's entry. */
export const portraits = Object.freeze({ Aster, Bramble, Cinder, Dorian, Echo, Fable, Gale, Haven, Iris, Juniper });
export type PortraitName = keyof typeof portraits;

export const defaultUserPicture: string = userPicture;
export const defaultGroupPicture: string = groupPicture;

/** Decorative pictures of the first navigation button, in their fixed order (index 0 to 8). */
export const headIcons: readonly string[] = Object.freeze([
  headIcon0,
  headIcon1,
  headIcon2,
  headIcon3,
  headIcon4,
  headIcon5,
  headIcon6,
  headIcon7,
  headIcon8,
]);

export const starStoneIcon: string = starStone;
/** Animated SVG (self-running, works in an <img>). */
export const loadingAnimation: string = loading;

/** Voice clip URL per built-in persona id, the alternate personality included. */
export const voiceClips: Readonly<Record<string, string>> = Object.freeze({
  Aster: AsterVoice,
  Bramble: BrambleVoice,
  Cinder: CinderVoice,
  Dorian: DorianVoice,
  Echo: EchoVoice,
  Fable: FableVoice,
  Gale: GaleVoice,
  Haven: HavenVoice,
  Iris: IrisVoice,
  Juniper: JuniperVoice,
  Nyx: NyxVoice,
});
