// The "Серверы" page: the action row, the search and order of the list, and every subscription as a
// glass card with its nodes. The list is windowed: only the cards and rows near the viewport exist,
// each placed by the arithmetic of servers_layout.ts, and a row renders again only when something it
// shows changed (the light reaches rows only through the few colours it passes them), so ten thousand
// nodes scroll like ten.
import {
  ArrowDownWideNarrow,
  Gauge,
  KeyRound,
  MoreVertical,
  RefreshCw,
  RotateCw,
  Search,
  Square,
  Trash2,
  Zap,
} from "lucide-react";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { Subscription, VpnNode } from "../../core/models.ts";
import { type Argb, argbToCss, withAlpha } from "../color.ts";
import { CountryFlagBadge } from "../controls/country_flag.tsx";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";
import { impact, selectionClick } from "../haptics.ts";
import { EtchedText, OpticalLightScope, formatBytes } from "../optical_theme.tsx";
import { useControllerState } from "../shell/use_controller.ts";
import { ActionPlate, GlowDot, faintFill, fire, iconStyle, litFill } from "./screen_parts.tsx";
import type { ScreenProps } from "./screen_props.ts";
import { _formatExpiry, rowPingText } from "./screen_text.ts";
import {
  ConfirmDeleteSubscription,
  RenameServerDialog,
  ServerMenu,
  ShareServerSheet,
  type ServerRef,
} from "./server_actions.tsx";
import {
  layoutCards,
  listGeometry,
  searchThreshold,
  shownCards,
  windowItems,
  type ListView,
} from "./servers_layout.ts";
import "./screens.css";

/**
 * Called on every render of a row, for a page that wants to count them (the benchmark's preview page);
 * nothing listens in the app.
 */
export const RowRenderProbe = createContext<(() => void) | null>(null);

/** The colours rows take from the light: one object while they stay the same. */
interface RowTone {
  readonly isLight: boolean;
  readonly accent: Argb;
  readonly glow: Argb;
  /**
   * Scales the alpha of the selected row's fill, of the ping badge and of the tag pills, and is
   * also the level of the connected dot.
   */
  readonly t: number;
}

/** The open action (menu, dialog or sheet) of the page, with the server or subscription it is about. */
type Open<T> = { readonly target: T; readonly open: boolean } | null;

/**
 * Keeps a dialog's target and its open flag in one state with three stages: null before the first
 * show, then open with a target, then closed with that same target. Hiding before anything was
 * shown returns the same null, so nothing changes. Both callbacks have empty dependency lists and
 * keep their identity for the life of the component.
 */
function useOpen<T>(): [Open<T>, (target: T) => void, () => void] {
  const [state, setState] = useState<Open<T>>(null);
  const show = useCallback((target: T) => setState({ target, open: true }), []);
  // The target stays while the frame fades out.
  const hide = useCallback(() => setState((s) => (s === null ? s : { ...s, open: false })), []);
  return [state, show, hide];
}

/**
 * Holds the page's own state (query, order, the open menu and dialogs) and takes the rest from the
 * controller. Subscriptions go through shownCards here, which filters and sorts them; ServerList
 * then gives the cards their positions and picks the part to render. Row events come back as ids
 * and small target records, which are turned into controller calls or an open dialog here.
 */
export function ServersView(props: ScreenProps) {
  const { controller, onAddKey } = props;
  useControllerState(controller);
  const rig = OpticalLightScope.of();
  const subscriptions = controller.subscriptions;
  const activeId = controller.activeNode?.id ?? "";
  const connected = controller.telemetry.status === "connected";
  const isPinging = controller.isPinging;
  const isImporting = controller.isImporting;
  const accent = rig.accentPrimary;
  const t = rig.tierIntensity(2);
  const glow = rig.accentGlow;
  // sameRow compares the tone by identity, so this object must stay the same while its four values
  // do. A fresh object per render would make the mounted rows render again whenever the page does,
  // for instance on a keystroke in the search field.
  const tone = useMemo<RowTone>(
    () => ({ isLight: rig.isLight, accent, glow, t }),
    [rig.isLight, accent, glow, t],
  );
  const [query, setQuery] = useState("");
  // The order applies whatever the number of servers, whereas the query counts only while the
  // search field is offered.
  const [byLatency, setByLatency] = useState(false);
  // Counted from the controller and not from the filtered cards, so the search field does not
  // vanish when typing narrows the list.
  const serverCount = controller.allNodes.length;
  // The comparison is strict: with 20 servers there is no field, with 21 there is one.
  const searchable = serverCount > searchThreshold;
  // The query is blanked when the field is not offered. Otherwise text typed earlier would go on
  // filtering the list after the count fell to the threshold, with no field left to clear it. The
  // text itself stays in state and applies again if the field returns. The memo keeps the view's
  // identity, on which the cards below depend.
  const view = useMemo<ListView>(
    () => ({ query: searchable ? query : "", byLatency }),
    [searchable, query, byLatency],
  );
  // Filtering and sorting run again when the subscriptions array or the view is a different
  // object. A change made inside the same array would not be noticed here.
  const cards = useMemo(() => shownCards(subscriptions, view), [subscriptions, view]);

  // Unlike the dialogs below, the menu is unmounted as soon as this becomes null. It keeps the
  // button that opened it, which ServerMenu receives as its anchor.
  const [menu, setMenu] = useState<{ target: ServerRef; anchor: HTMLElement } | null>(null);
  // The three dialogs stay mounted with a null target until first used, so they can still show
  // their last target while closing.
  const [renaming, showRename, hideRename] = useOpen<ServerRef>();
  const [sharing, showShare, hideShare] = useOpen<{ name: string; link: string }>();
  const [deleting, askDelete, hideDelete] = useOpen<Subscription>();

  // The latest controller for callbacks that stay the same across renders (rows compare them).
  const latest = useRef(controller);
  // Refreshed on each render, so onSelect can keep an empty dependency list and still reach the
  // current controller. If onSelect depended on the controller directly, a new controller would
  // give it a new identity and sameRow would reject the mounted rows.
  latest.current = controller;
  const onSelect = useCallback((id: string) => {
    const c = latest.current;
    // The row passes an id, and the record is looked up at the moment of the click, because a row
    // that skipped its render may hold an older node record with equal contents.
    const found = c.allNodes.find((n) => n.id === id);
    // The node may have gone between the render and the click; then nothing happens, not even the
    // haptic click.
    if (found === undefined) return;
    selectionClick();
    fire(() => c.selectNode(found));
  }, []);
  // The state setter from React never changes identity, so this callback needs no dependencies and
  // rows can compare it.
  const onMenu = useCallback((target: ServerRef, anchor: HTMLElement) => {
    selectionClick();
    setMenu({ target, anchor });
  }, []);
  // Fetches the link first and opens the sheet only once there is one; a null link ends in an
  // error toast instead. It is rebuilt on each render, which costs the rows nothing because it
  // goes to the menu and not to them.
  const share = async (target: ServerRef) => {
    const link = await controller.nodeShareLink(target.subscriptionId, target.nodeId);
    if (link === null) {
      await controller.showToast("Этим сервером нельзя поделиться: его ключ выдан сервисом", {
        isError: true,
      });
      return;
    }
    // The name comes from the target captured when the menu was opened, so the sheet shows the
    // name the row had then.
    showShare({ name: target.name, link });
  };

  return (
    <section className="kv-page kv-servers" aria-label="Серверы">
      <div className="kv-servers-actions">
        <ActionPlate
          tier={1}
          padding="11px 12px"
          className="kv-grow"
          enabled={!isPinging}
          onTap={() => fire(() => controller.pingAllNodes())}
        >
          <div className="kv-row kv-center kv-gap-8">
            {isPinging ? (
              <RefreshCw
                size={17}
                aria-hidden="true"
                className="kv-spin"
                style={iconStyle(rig.isLight, null)}
              />
            ) : (
              <Gauge size={17} aria-hidden="true" style={iconStyle(rig.isLight, null)} />
            )}
            <EtchedText text={isPinging ? "Пингуем..." : "Пинг всех"} size={13} weight={600} maxLines={1} />
          </div>
        </ActionPlate>
        <ActionPlate
          tier={1}
          padding="11px 12px"
          label="Обновить подписки"
          enabled={!isImporting}
          onTap={() => {
            selectionClick();
            fire(() => controller.refreshAllSubscriptions());
          }}
        >
          <RotateCw
            size={17}
            aria-hidden="true"
            style={{ ...iconStyle(rig.isLight, null), display: "block" }}
          />
        </ActionPlate>
        <ActionPlate
          tier={1}
          tinted
          padding="11px 12px"
          className="kv-grow"
          enabled={!isPinging}
          onTap={() => {
            impact("light");
            fire(() => controller.selectFastestNode());
          }}
        >
          <div className="kv-row kv-center kv-gap-8">
            <Zap size={17} aria-hidden="true" style={iconStyle(rig.isLight, accent)} />
            <EtchedText text="Лучший" size={13} weight={700} color={accent} maxLines={1} />
          </div>
        </ActionPlate>
      </div>

      {isPinging && controller.pingTotal > 0 && (
        <div className="kv-servers-progress">
          <span role="status" className="kv-grow">
            <EtchedText
              text={`Пингуем ${controller.pingedCount} из ${controller.pingTotal}`}
              size={12.5}
              weight={600}
              muted
              maxLines={1}
            />
          </span>
          <button
            type="button"
            className="kv-tool-btn"
            onClick={() => fire(() => controller.stopPing())}
            style={iconStyle(rig.isLight, null)}
          >
            <Square size={13} aria-hidden="true" />
            <span>Остановить</span>
          </button>
        </div>
      )}

      {subscriptions.length > 0 && (
        <div className="kv-servers-tools">
          {searchable ? (
            <label className="kv-search kv-grow" data-look={rig.isLight ? "light" : "dark"}>
              <Search size={15} aria-hidden="true" style={iconStyle(rig.isLight, null, true)} />
              <input
                type="search"
                role="searchbox"
                aria-label="Поиск"
                placeholder="Поиск: название, адрес, протокол"
                value={query}
                onChange={(e) => setQuery(e.target.value)}
              />
            </label>
          ) : (
            <span className="kv-grow" />
          )}
          <button
            type="button"
            className="kv-tool-btn"
            aria-pressed={byLatency}
            onClick={() => {
              selectionClick();
              // The updater form works from the latest value, so two quick taps cancel out even if
              // no render came between them.
              setByLatency((on) => !on);
            }}
            style={iconStyle(rig.isLight, byLatency ? accent : null)}
          >
            <ArrowDownWideNarrow size={15} aria-hidden="true" />
            <span>По пингу</span>
          </button>
        </div>
      )}

      {subscriptions.length === 0 ? (
        <div className="kv-servers-empty">
          <OpticalGlassPanel tier={2} padding="22px 20px" onTap={onAddKey}>
            <div className="kv-col kv-center kv-gap-8">
              <KeyRound size={30} aria-hidden="true" style={iconStyle(rig.isLight, accent)} />
              <EtchedText text="Нет подписок и ключей" size={15} weight={700} textAlign="center" />
              <EtchedText
                text="Нажмите «+» сверху или сюда, чтобы импортировать kovra://, veyravpn://, hy2://, vless:// или подписку"
                size={12}
                muted
                textAlign="center"
              />
            </div>
          </OpticalGlassPanel>
        </div>
      ) : cards.length === 0 ? (
        <div className="kv-servers-empty">
          <EtchedText text="Ничего не найдено" size={14} weight={600} muted textAlign="center" />
        </div>
      ) : (
        <ServerList
          cards={cards}
          activeId={activeId}
          connected={connected}
          tone={tone}
          onSelect={onSelect}
          onMenu={onMenu}
          onRefresh={(s) => fire(() => controller.refreshSubscription(s))}
          onDelete={askDelete}
        />
      )}

      {menu !== null && (
        <ServerMenu
          target={menu.target}
          anchor={menu.anchor}
          isLight={rig.isLight}
          onClose={() => setMenu(null)}
          onRename={() => showRename(menu.target)}
          onShare={() => fire(() => share(menu.target))}
          onDelete={() => fire(() => controller.deleteNode(menu.target.subscriptionId, menu.target.nodeId))}
        />
      )}
      <RenameServerDialog
        controller={controller}
        open={renaming?.open ?? false}
        onClose={hideRename}
        target={renaming?.target ?? null}
      />
      <ShareServerSheet
        controller={controller}
        open={sharing?.open ?? false}
        onClose={hideShare}
        target={sharing?.target ?? null}
      />
      <ConfirmDeleteSubscription
        controller={controller}
        open={deleting?.open ?? false}
        onClose={hideDelete}
        subscription={deleting?.target ?? null}
      />
    </section>
  );
}

interface ServerListProps {
  readonly cards: ReturnType<typeof shownCards>;
  /**
   * Selection goes by node id alone, so a node id present in two cards is marked in both.
   */
  readonly activeId: string;
  readonly connected: boolean;
  readonly tone: RowTone;
  /**
   * This callback and onMenu reach the rows and are compared by identity there, so the parent must
   * pass stable functions.
   */
  readonly onSelect: (id: string) => void;
  readonly onMenu: (target: ServerRef, anchor: HTMLElement) => void;
  /**
   * Goes only to the card headers, which are not memoized, so an inline function from the parent
   * does not make rows render again.
   */
  readonly onRefresh: (subscription: Subscription) => void;
  readonly onDelete: (subscription: Subscription) => void;
}

/**
 * Turns the scroll position into a small set of elements. Layout is computed for the whole list
 * once per cards array; scrolling changes only the band number, from which the window [lo, hi)
 * follows. The spacer takes the full layout height so that the scrollbar matches the whole list,
 * while the cards and rows inside are placed by their absolute tops.
 */
function ServerList(props: ServerListProps) {
  const g = listGeometry;
  // Independent of scrolling: a new band reuses these positions and only searches them again.
  const layout = useMemo(() => layoutCards(props.cards), [props.cards]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [band, setBand] = useState(0);
  // A provisional height for the first render; the layout effect below replaces it before the
  // browser paints.
  const [viewport, setViewport] = useState(800);
  // The scroller element is part of every render of this component, so its ref is set by the time
  // this runs, and one observer serves until unmount.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // The floor of 1 keeps the viewport positive when the element has no height, for example while
    // it is hidden.
    const measure = () => setViewport(Math.max(1, el.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    const el = scroller.current;
    // React skips the update when the number is unchanged, so scrolling from 512 to 767 stays in
    // band 2 and causes no render of the list.
    if (el !== null) setBand(Math.floor(el.scrollTop / g.band));
  };
  // May be negative near the top; windowItems clamps the row index to 0 and the plate to the
  // card's own top. For scrollTop 600 and a viewport of 800, the band is 2, lo is 512 - 640 = -128
  // and hi is 512 + 800 + 256 + 640 = 2208. A first card with 100 nodes has its rows from 74 on,
  // so rows 0 to 35 exist.
  const lo = band * g.band - g.overscan;
  // The additional band covers the distance scrolled since the band began, up to 256 pixels.
  // Without it the margin below the viewport would shrink from 640 to about 384 just before the
  // next band.
  const hi = band * g.band + viewport + g.band + g.overscan;
  const items = windowItems(layout, lo, hi);
  return (
    <div className="kv-servers-scroll" ref={scroller} onScroll={onScroll} data-stage-clip="">
      <div className="kv-servers-space" style={{ height: layout.height }}>
        {items.cards.map(({ place, plateTop, plateBottom, header }) => (
          <_SubscriptionCard
            key={place.card.key}
            subscription={place.card.subscription}
            top={place.top}
            plateTop={plateTop}
            plateHeight={plateBottom - plateTop}
            header={header}
            tone={props.tone}
            onRefresh={props.onRefresh}
            onDelete={props.onDelete}
          />
        ))}
        <div role="list" aria-label="Серверы" className="kv-rows" style={{ height: layout.height }}>
          {items.rows.map(({ node, subscription, top, first, key }) => {
            // Worked out here and passed as a boolean, so that changing the active node renders
            // again the rows that gain or lose the mark, not the others.
            const selected = node.id === props.activeId;
            return (
              <_ServerRow
                key={key}
                node={node}
                subscriptionId={subscription.id}
                top={top}
                first={first}
                selected={selected}
                connected={selected && props.connected}
                tone={props.tone}
                onSelect={props.onSelect}
                onMenu={props.onMenu}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface SubscriptionCardProps {
  readonly subscription: Subscription;
  /**
   * The card's real top, where the header sits, even when the plate has been cut to start lower.
   */
  readonly top: number;
  /**
   * The plate's top after cutting to the window. With plateHeight it keeps the glass element no
   * taller than the window: a card of 10,000 nodes is over 600,000 pixels high, yet its plate is
   * at most 2336 for a viewport of 800.
   */
  readonly plateTop: number;
  readonly plateHeight: number;
  /** Whether the header is near the viewport (it is not rendered otherwise). */
  readonly header: boolean;
  readonly tone: RowTone;
  /**
   * Offered only when the subscription's sourceUrl starts with "http".
   */
  readonly onRefresh: (subscription: Subscription) => void;
  readonly onDelete: (subscription: Subscription) => void;
}

/** A subscription's glass plate and header; its rows are placed over the plate by the list. */
export function _SubscriptionCard(props: SubscriptionCardProps) {
  // This is the whole subscription and not the filtered card, so the count in the header stays the
  // full number of nodes while a search narrows the rows.
  const s = props.subscription;
  const { tone } = props;
  // Upload and download are added and shown against the total. Without a positive total the text
  // is null and the header leaves it out.
  const traffic = s.total > 0 ? `${formatBytes(s.upload + s.download)} / ${formatBytes(s.total)}` : null;
  return (
    <>
      <OpticalGlassPanel
        tier={2}
        radius={18}
        className="kv-card-plate"
        style={{ top: props.plateTop, height: props.plateHeight }}
      />
      {props.header && (
        <div className="kv-card-head" role="group" aria-label={s.title} style={{ top: props.top }}>
          <div className="kv-row kv-gap-8">
            <EtchedText className="kv-shrink" text={s.title} size={15} weight={700} maxLines={1} />
            {s.isVeyraFlux && <_TagPill text="VEYRAFLUX" tone={tone} />}
            <span className="kv-grow" />
            {s.sourceUrl.startsWith("http") && (
              <_MiniIconBtn label="Обновить подписку" onTap={() => props.onRefresh(s)} isLight={tone.isLight}>
                <RotateCw size={16} />
              </_MiniIconBtn>
            )}
            <_MiniIconBtn label="Удалить подписку" onTap={() => props.onDelete(s)} isLight={tone.isLight}>
              <Trash2 size={16} />
            </_MiniIconBtn>
          </div>
          <div className="kv-row kv-apart">
            <EtchedText
              text={`${s.nodes.length} серв. · ${_formatExpiry(s.expire)}`}
              size={11.5}
              muted
              maxLines={1}
            />
            {traffic !== null && <EtchedText text={traffic} size={11.5} muted maxLines={1} />}
          </div>
          <div className="kv-divider-h" style={{ background: argbToCss(dividerOf(tone.isLight)) }} />
        </div>
      )}
    </>
  );
}

/**
 * Both colours carry the same alpha, 0x1a or about a tenth, over a dark tint on the light theme
 * and over white on the dark one.
 */
function dividerOf(isLight: boolean): Argb {
  return isLight ? 0x1a0f2028 : 0x1affffff;
}

/**
 * The strength x follows the tone unless a caller passes its own.
 */
export function _TagPill({ text, tone, x = tone.t }: { text: string; tone: RowTone; x?: number }) {
  const c = litFill(tone.glow, x, 1);
  // The constant term keeps a trace of fill at zero strength: for x = 0 the alpha is 0.04, for x =
  // 1 it is 0.17 on the light theme and 0.18 on the dark one.
  const fill = withAlpha(c, (tone.isLight ? 0.13 : 0.14) * x + 0.04);
  // Stronger than the fill at equal strength, 0.08 at x = 0 and 0.38 at x = 1, so the outline
  // stays distinct from it.
  const border = withAlpha(c, x * 0.3 + 0.08);
  return (
    <span className="kv-tag" style={{ background: argbToCss(fill), borderColor: argbToCss(border) }}>
      <EtchedText text={text} size={9.5} weight={700} color={tone.accent} maxLines={1} letterSpacing={0.5} />
    </span>
  );
}

/**
 * The children are bare icons, so the label is what gives the button its accessible name.
 */
function _MiniIconBtn(props: { label: string; onTap: () => void; isLight: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      className="kv-mini-btn"
      aria-label={props.label}
      onClick={props.onTap}
      style={iconStyle(props.isLight, null, true)}
    >
      {props.children}
    </button>
  );
}

interface ServerRowProps {
  readonly node: VpnNode;
  readonly subscriptionId: string;
  readonly top: number;
  readonly first: boolean;
  readonly selected: boolean;
  /**
   * Already combined with selected by the list, so a change of connection status leaves the props
   * of unselected rows equal.
   */
  readonly connected: boolean;
  readonly tone: RowTone;
  readonly onSelect: (id: string) => void;
  readonly onMenu: (target: ServerRef, anchor: HTMLElement) => void;
}

/** Rows compare what they show, not the node's identity: the mirror makes new records on every change. */
function sameRow(a: ServerRowProps, b: ServerRowProps): boolean {
  // Returning true skips the render, so a node field that the row starts to show or hand to a
  // callback has to be compared here too, or the row keeps its old value. A ping going from 40 to
  // 55 renders that one row, while a new record with equal fields renders none.
  const n = a.node;
  // Only the first two flags are compared because the row shows no more than two. An absent flag
  // is undefined on both sides and counts as equal.
  const m = b.node;
  return (
    a.top === b.top &&
    a.first === b.first &&
    a.selected === b.selected &&
    a.connected === b.connected &&
    a.tone === b.tone &&
    a.onSelect === b.onSelect &&
    a.onMenu === b.onMenu &&
    a.subscriptionId === b.subscriptionId &&
    (n === m ||
      (n.id === m.id &&
        n.displayName === m.displayName &&
        n.flag === m.flag &&
        n.displayProto === m.displayProto &&
        n.host === m.host &&
        n.port === m.port &&
        n.pingMs === m.pingMs &&
        n.flags[0] === m.flags[0] &&
        n.flags[1] === m.flags[1]))
  );
}

/**
 * Draws one server at its absolute top, with one button that selects it and a separate one for its
 * menu, since buttons cannot be nested. It renders again when sameRow finds a difference or when
 * the probe's context value changes, because context updates pass through memo.
 */
export const _ServerRow = memo(function _ServerRow(props: ServerRowProps) {
  useContext(RowRenderProbe)?.();
  const { node, tone, selected } = props;
  const t = tone.t;
  // At t = 1 the last argument is 0.16 on the light theme and 0.15 on the dark one; at t = 0 it is
  // still 0.03, so the selected row keeps a slight fill.
  const background = selected
    ? argbToCss(litFill(tone.glow, t, (tone.isLight ? 0.13 : 0.12) * t + 0.03))
    : "transparent";
  // A null text means there is no ping to show, which decides three things together: a dash in
  // place of the text, the faint badge and the muted colour.
  const ping = rowPingText(node.pingMs);
  const badge = ping === null ? faintFill(tone.isLight) : litFill(tone.glow, t, t * 0.14 + 0.04);
  return (
    <div role="listitem" className="kv-row-item" style={{ top: props.top }}>
      {!props.first && (
        <div
          className="kv-divider-h kv-row-divider"
          style={{ background: argbToCss(dividerOf(tone.isLight)) }}
        />
      )}
      <button
        type="button"
        className="kv-server-row"
        aria-label={node.displayName}
        aria-pressed={selected}
        style={{ background }}
        onClick={() => props.onSelect(node.id)}
      >
        <CountryFlagBadge flag={node.flag} size={28} decorative />
        <span className="kv-col kv-grow">
          <span className="kv-row kv-gap-6">
            {props.connected && <GlowDot color={tone.accent} glow={tone.glow} level={t} size={7} />}
            <EtchedText
              className="kv-shrink"
              text={node.displayName}
              size={14}
              weight={selected ? 700 : 500}
              color={selected ? tone.accent : null}
              maxLines={1}
            />
          </span>
          <span className="kv-row kv-gap-6 kv-proto-line">
            <EtchedText
              className="kv-shrink"
              text={`${node.displayProto} · ${node.host}:${node.port}`}
              size={11}
              muted
              maxLines={1}
            />
            {node.flags.slice(0, 2).map((f) => (
              <_TagPill key={f} text={f.toUpperCase()} tone={tone} />
            ))}
          </span>
        </span>
        <span className="kv-chip" style={{ background: argbToCss(badge) }}>
          <EtchedText
            text={ping ?? "—"}
            size={12}
            weight={700}
            color={ping === null ? null : tone.accent}
            muted={ping === null}
            maxLines={1}
          />
        </span>
      </button>
      <button
        type="button"
        className="kv-row-menu"
        aria-label={`Действия: ${node.displayName}`}
        aria-haspopup="menu"
        onClick={(e) =>
          props.onMenu(
            { subscriptionId: props.subscriptionId, nodeId: node.id, name: node.displayName },
            e.currentTarget,
          )
        }
        style={iconStyle(tone.isLight, null, true)}
      >
        <MoreVertical size={17} aria-hidden="true" />
      </button>
    </div>
  );
}, sameRow);
