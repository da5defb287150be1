// The window: the current screen and the navigation bar (bottom below 768 px, left from there).
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Outlet, useLocation, useNavigate, useNavigation } from "react-router";
import { CompassOutlined, MessageOutlined, SettingOutlined, TeamOutlined, UserOutlined } from "@ant-design/icons";
import { headIcons } from "../assets/index";
import {
  createBackHandlerStack,
  BackHandlerContext,
  wireBackButton,
  getHostBridge,
  isDesktopShell,
  deepLinkPath,
  findPhoneShell,
  advanceHeadIcon,
  readHeadIconIndex,
  sectionOfPath,
  subNavMemory,
  type MemorySection,
  type Section,
} from "../platform/index";

/**
 * One button of the navigation bar. The caption doubles as the React key, so captions must stay
 * unique.
 */
interface NavItem {
  caption: string;
  section: Section;
  icon: ReactNode;
  /** Read at the moment of the click, so it reflects the latest remembered sub-screen. */
  target: () => string;
}

/**
 * Returns a function instead of a path; resolving the target here would freeze it at module load.
 */
const memoryTarget = (section: MemorySection) => () => subNavMemory().target(section);

/**
 * Array order is the order on screen. Chat has a fixed path, while the other entries ask the
 * sub-navigation memory.
 */
const NavItems: readonly NavItem[] = [
  { caption: "对话", section: "chat", icon: <MessageOutlined />, target: () => "/chat" },
  { caption: "人格", section: "contacts", icon: <TeamOutlined />, target: memoryTarget("contacts") },
  { caption: "广场", section: "square", icon: <CompassOutlined />, target: memoryTarget("square") },
  { caption: "设置", section: "settings", icon: <SettingOutlined />, target: memoryTarget("settings") },
  { caption: "账号", section: "auth", icon: <UserOutlined />, target: memoryTarget("auth") },
];

/** Opens the path of every deep link: the start-up link once, in place of the launch entry. */
function useDeepLinks(open: (path: string, replace: boolean) => void): void {
  // The caller passes a new closure on each render. The ref lets the listener, registered once on
  // mount, reach the newest one and so compare against the current location.
  const openRef = useRef(open);
  // A ref outlives a repeated effect run, as in React's StrictMode, so the start-up link is not
  // requested and opened twice.
  const askedStartup = useRef(false);
  useEffect(() => {
    openRef.current = open;
  });
  useEffect(() => {
    const bridge = getHostBridge();
    // The history mode is bound first and the link comes later: false pushes an entry for a link
    // arriving while the app runs, true replaces the launch entry.
    const follow = (replace: boolean) => (link: string | undefined) => {
      const path = deepLinkPath(link);
      if (path) openRef.current(path, replace);
    };
    bridge.onScheme(follow(false));
    if (!askedStartup.current) {
      askedStartup.current = true;
      // A failed start-up query is swallowed, which leaves the launch screen in place.
      bridge.getSchemeOnStartup().then(follow(true), () => {});
    }
    return () => bridge.removeSchemeListener();
  }, []);
}

export function MainLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const navigation = useNavigation();
  const section = sectionOfPath(location.pathname);
  const [headIcon, setHeadIcon] = useState(() => readHeadIconIndex());
  // Memoised so that the context value and the back button wiring keep the same stack across
  // renders.
  const backHandlers = useMemo(() => createBackHandlerStack(), []);

  useDeepLinks((path, replace) => {
    // Skips a link to the screen already open, which would otherwise add a duplicate history
    // entry. The query counts: at /chat, a link to /chat?a=1 still navigates.
    if (path !== location.pathname + location.search) navigate(path, { replace });
  });

  useEffect(() => {
    const shell = findPhoneShell();
    if (!shell) return;
    // The returned value becomes the effect's cleanup, so the old wiring is undone before a new
    // one is made or the layout unmounts.
    return wireBackButton(shell, backHandlers, () => navigate(-1));
  }, [backHandlers, navigate]);

  return (
    <BackHandlerContext.Provider value={backHandlers}>
      <div className="ov-main">
        {navigation.state === "loading" ? <div className="ov-route-progress" aria-hidden /> : null}
        <nav className={"ov-nav" + (isDesktopShell() ? " ov-drag-area" : "")} aria-label="主导航">
          <button
            type="button"
            className="ov-nav-head"
            aria-label="切换头像"
            data-index={headIcon}
            onClick={() => setHeadIcon((index) => advanceHeadIcon(index))}
          >
            <img src={headIcons[headIcon]} alt="" draggable={false} />
          </button>
          {NavItems.map((item) => {
            // Compares sections, not paths, so a button stays active on the sub-screens of its
            // section.
            const active = item.section === section;
            return (
              <button
                key={item.caption}
                type="button"
                className={"ov-nav-item" + (active ? " ov-nav-item-active" : "")}
                aria-current={active ? "page" : undefined}
                onClick={() => navigate(item.target())}
              >
                {item.icon}
                <span>{item.caption}</span>
              </button>
            );
          })}
        </nav>
        <main className="ov-content">
          <Outlet />
        </main>
      </div>
    </BackHandlerContext.Provider>
  );
}
