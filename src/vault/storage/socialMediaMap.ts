/**
 * Registrable domain of a social-media site to the constant the monitoring service knows it
 * by. "DRIBBLE" is the service's own spelling; "STEAM" has a store and a community domain.
 */
export const SOCIAL_MEDIA_MAP: Readonly<Record<string, string>> = Object.freeze(
	{
		"aim.com": "AIM",
		"about.me": "ABOUT_ME",
		"angel.co": "ANGEL_LIST",
		"behance.net": "BEHANCE",
		"crunchbase.com": "CRUNCHBASE",
		"dribbble.com": "DRIBBLE",
		"facebook.com": "FACEBOOK",
		"flickr.com": "FLICKR",
		"foursquare.com": "FOUR_SQUARE",
		"github.com": "GITHUB",
		"gitlab.com": "GITLAB",
		"gravatar.com": "GRAVATAR",
		"google.com": "GOOGLE",
		"icq.com": "ICQ",
		"indeed.com": "INDEED",
		"instagram.com": "INSTAGRAM",
		"klout.com": "KLOUT",
		"linkedin.com": "LINKEDIN",
		"medium.com": "MEDIUM",
		"msn.com": "MSN",
		"myspace.com": "MYSPACE",
		"pinterest.com": "PINTEREST",
		"quora.com": "QUORA",
		"reddit.com": "REDDIT",
		"skype.com": "SKYPE",
		"soundcloud.com": "SOUND_CLOUD",
		"stackoverflow.com": "STACK_OVERFLOW",
		"steampowered.com": "STEAM",
		"steamcommunity.com": "STEAM",
		"telegram.org": "TELEGRAM",
		"twitter.com": "TWITTER",
		"vimeo.com": "VIMEO",
		"wordpress.com": "WORDPRESS",
		"xing.com": "XING",
		"yahoo.com": "YAHOO",
		"youtube.com": "YOUTUBE",
		"meetup.com": "MEETUP",
	},
);

/** The constant of the exact registrable domain, if it is a social-media site's. */
export function socialMediaTypeOf(domain: string): string | undefined {
	return Object.hasOwn(SOCIAL_MEDIA_MAP, domain)
		? SOCIAL_MEDIA_MAP[domain]
		: undefined;
}
