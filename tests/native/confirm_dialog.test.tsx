import { useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useConfirmDialog } from '../../src/ui/confirm_dialog';

function Asker() {
  const { dialog, ask } = useConfirmDialog();
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <Button
        onPress={() => {
          void ask({
            title: 'Clear history?',
            message: 'All calls will be removed.',
            confirmLabel: 'Clear',
          }).then((yes) => setAnswer(String(yes)));
        }}
      >
        Ask
      </Button>
      <Text testID="answer">{answer}</Text>
      {dialog}
    </>
  );
}

async function openDialog() {
  await render(
    <PaperProvider>
      <Asker />
    </PaperProvider>,
  );
  await fireEvent.press(screen.getByText('Ask'));
  expect(screen.getByText('Clear history?')).toBeTruthy();
  expect(screen.getByText('All calls will be removed.')).toBeTruthy();
}

describe('confirm dialog', () => {
  test.each([
    ['the Cancel button', 'Cancel', 'false'],
    ['the confirm button', 'Clear', 'true'],
  ])('%s answers', async (_what, label, expected) => {
    await openDialog();
    await fireEvent.press(screen.getByLabelText(label));
    expect(screen.getByTestId('answer')).toHaveTextContent(expected);
  });

  test('tapping outside the dialog answers no', async () => {
    await openDialog();
    await fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByTestId('answer')).toHaveTextContent('false');
  });

  test('the back key answers no', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, handler) => {
      handlers.push(handler);
      return { remove: () => undefined };
    });
    await openDialog();
    await act(async () => {
      handlers.at(-1)?.();
    });
    expect(screen.getByTestId('answer')).toHaveTextContent('false');
    spy.mockRestore();
  });
});
