import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { fetchMessageList } from '../../Http/mine_http';
import type { MessageModel } from '../../Http/mine_model';
import { useBuildContext, usePopScope } from '../../platform/navigator_view';
import { createEmptyCell } from '../../Unit/cell';
import { buildRefreshContainer, RefreshController } from '../../Unit/refresh';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { MessageCell } from './message_cell';
import './message.css';

/** The message centre: pages of messages with pull-down refresh and pull-up loading. */
export function MessagePage() {
  const context = useBuildContext();
  const [messages, setMessages] = useState<readonly MessageModel[]>([]);
  const page = useRef(1);
  const [controller] = useState(() => new RefreshController({ initialRefresh: true }));
  useEffect(() => () => controller.dispose(), [controller]);
  // Every back request is accepted; with a guard in place the page has no edge-swipe back.
  usePopScope(() => true);

  const _onRefresh = async () => {
    page.current = 1;
    const first = await fetchMessageList(1);
    if (context.mounted) setMessages(first);
    controller.refreshCompleted();
  };

  // No end of the list is detected: every pull asks for the next page, whatever came back.
  const _onLoading = async () => {
    page.current += 1;
    const more = await fetchMessageList(page.current);
    if (context.mounted) setMessages((old) => [...old, ...more]);
    controller.loadComplete();
  };

  const list =
    messages.length === 0
      ? createEmptyCell()
      : messages.map((message, index) => (
          <MessageCell
            key={index}
            subject={message.subject}
            createTime={message.createTime}
            content={message.content}
            type={message.type}
            onTap={() => {}}
          />
        ));

  // Keeps the navigator's edge swipe from starting on this page.
  const stopEdgeSwipe = (event: PointerEvent) => event.stopPropagation();

  return (
    <div className="nz-message-page" onPointerDown={stopEdgeSwipe}>
      {yuScaffold(buildRefreshContainer(list, controller, _onLoading, _onRefresh), {
        appBar: yuNavigationBar('消息中心'),
        bgColor: '#F7F7F9',
      })}
    </div>
  );
}
