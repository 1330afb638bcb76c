import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createDeferredRoot } from './deferred_root';

describe('deferred root', () => {
  it('draws nothing until shown, then builds its content once', () => {
    let builds = 0;
    function Content(): React.JSX.Element {
      builds += 1;
      return <Text>content</Text>;
    }
    const deferred = createDeferredRoot(Content);
    const { Root } = deferred;
    const view = render(<Root />);
    expect(view.toJSON()).toBeNull();
    expect(builds).toBe(0);

    act(() => deferred.show());
    expect(screen.getByText('content')).toBeTruthy();
    act(() => deferred.show());
    expect(builds).toBe(1);
  });

  it('draws its placeholder until shown, then only the content', () => {
    const deferred = createDeferredRoot(
      () => <Text>content</Text>,
      () => <Text>starting</Text>,
    );
    const { Root } = deferred;
    render(<Root />);
    expect(screen.getByText('starting')).toBeTruthy();
    expect(screen.queryByText('content')).toBeNull();

    act(() => deferred.show());
    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.queryByText('starting')).toBeNull();
  });

  it('shows the content at once in a root mounted after show', () => {
    const deferred = createDeferredRoot(() => <Text>content</Text>);
    deferred.show();
    const { Root } = deferred;
    render(<Root />);
    expect(screen.getByText('content')).toBeTruthy();
  });
});
