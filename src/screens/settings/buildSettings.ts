// Addresses and pictures of the about and support screens, set when the client is built.
import { placeholderDonationCode } from "./donationPlaceholder";

const env = (value: string | undefined, fallback: string): string => (value && value.trim() !== "" ? value.trim() : fallback);

export const AboutLinks = Object.freeze({
  /** The maker's video channel. */
  channelUrl: env(import.meta.env?.VITE_ABOUT_CHANNEL_URL, "https://orlavent.example/channel"),
  /** Number of the community chat group and the page that invites to it. */
  groupNumber: env(import.meta.env?.VITE_ABOUT_GROUP_NUMBER, "10000001"),
  groupUrl: env(import.meta.env?.VITE_ABOUT_GROUP_URL, "https://orlavent.example/community"),
});

export const DonationCodes = Object.freeze({
  wechat: env(import.meta.env?.VITE_DONATION_WECHAT_IMAGE, placeholderDonationCode("#07c160", 1)),
  alipay: env(import.meta.env?.VITE_DONATION_ALIPAY_IMAGE, placeholderDonationCode("#1677ff", 2)),
});
