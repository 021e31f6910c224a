// The sign-in form: server, extension and password, then the calling service signs in and
// the main screen takes this screen's place.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { serviceDomain } from '../build_settings';
import { errorText } from '../log';
import { resetTo } from '../navigation';
import { connectivity } from '../platform/connectivity';
import { Form } from '../platform/form';
import { couldNotReachServer } from '../services/provisioning';
import { PushService } from '../services/push_service';
import { SipService } from '../services/sip_service';
import { BrandMark } from '../ui/brand_mark';
import { withOpacity } from '../ui/colors';
import { themedStyles, usePalette } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { loginLabels } from './login_labels';
import { checkedBaseUrl, loginErrorMessage, normalizeServerUrl } from './login_logic';

export { normalizeServerUrl as _normalizeServerUrl } from './login_logic';

export { loginLabels } from './login_labels';

interface FieldProps {
  caption: string;
  label: string;
  icon: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** What the field holds, for the browser's and password managers' autofill. */
  autoComplete: 'url' | 'username' | 'current-password';
  secure?: boolean;
}

function Field({
  caption,
  label,
  icon,
  hint,
  value,
  onChangeText,
  onSubmit,
  autoComplete,
  secure,
}: FieldProps) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={styles.field}>
      <Text style={styles.caption}>{caption}</Text>
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={c.hintGrey}
        accessibilityLabel={label}
        left={
          // A picture beside the field, not a control: no Tab stop, nothing to announce.
          <TextInput.Icon
            icon={icon}
            color={c.hintGrey}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            aria-hidden
            pointerEvents="none"
          />
        }
        outlineColor={c.divider}
        activeOutlineColor={c.accent}
        textColor={c.darkText}
        style={styles.input}
        outlineStyle={styles.inputOutline}
        secureTextEntry={secure}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete={autoComplete}
        spellCheck={false}
        keyboardType="default"
        returnKeyType="go"
        // Enter in any field signs in, as in any login form.
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        textContentType={secure ? 'password' : autoComplete === 'username' ? 'username' : 'URL'}
      />
    </View>
  );
}

export function LoginScreen() {
  const styles = useStyles();
  const c = usePalette();
  const [serverText, setServerText] = useState(serviceDomain);
  const [userText, setUserText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  // The fields as they are now: the attempt reads them after its first wait.
  const fields = useRef({ server: serviceDomain, user: '', password: '' });
  const shown = useMounted();
  const loading = useRef(false);

  // "No network" only once a request found no server while the platform says it is offline:
  // the platform's flag alone is often wrong (a network without internet, a loopback exchange).
  const [noNetwork, setNoNetwork] = useState(false);
  useEffect(
    () =>
      connectivity.onChange((online) => {
        if (online) setNoNetwork(false);
      }),
    [],
  );

  const onServer = useCallback((text: string) => {
    fields.current.server = text;
    setServerText(text);
  }, []);
  const onUser = useCallback((text: string) => {
    fields.current.user = text;
    setUserText(text);
  }, []);
  const onPassword = useCallback((text: string) => {
    fields.current.password = text;
    setPasswordText(text);
  }, []);

  const _doLogin = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    setErrorMessage(undefined);
    try {
      const base = checkedBaseUrl(normalizeServerUrl(fields.current.server));
      const pushToken = await PushService.getDeviceToken();
      const user = fields.current.user.trim();
      const password = fields.current.password.trim();
      await SipService.instance.loginAndRegister(base, user, password, { pushToken });
      if (shown()) resetTo('Main');
    } catch (error) {
      if (shown()) {
        setErrorMessage(loginErrorMessage(errorText(error)));
        setNoNetwork(couldNotReachServer(error) && !connectivity.isOnline());
      }
    } finally {
      loading.current = false;
      if (shown()) setIsLoading(false);
    }
  }, [shown]);

  const submit = useCallback(() => {
    void _doLogin();
  }, [_doLogin]);

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <BrandMark size={58} style={styles.mark} />
          <Text style={styles.title} accessibilityRole="header">
            Tessavox
          </Text>
          <Text style={styles.subtitle}>Cloud Business Softphone</Text>

          {noNetwork && (
            <View style={styles.errorBox} accessibilityLiveRegion="polite" testID="login-offline">
              <Text style={styles.errorText}>{loginLabels.offline}</Text>
            </View>
          )}

          {errorMessage !== undefined && (
            <View
              style={styles.errorBox}
              accessibilityLabel={loginLabels.error}
              accessibilityLiveRegion="polite"
            >
              <Text style={styles.errorText}>{errorMessage}</Text>
            </View>
          )}

          <Form label="Sign in" onSubmit={submit}>
            <Field
              caption="PBX SERVER / DOMAIN"
              label={loginLabels.server}
              icon="server"
              hint={'e.g. ' + serviceDomain}
              value={serverText}
              onChangeText={onServer}
              onSubmit={submit}
              autoComplete="url"
            />
            <Field
              caption="EXTENSION / USERNAME"
              label={loginLabels.extension}
              icon="account-outline"
              hint="e.g. 1001"
              value={userText}
              onChangeText={onUser}
              onSubmit={submit}
              autoComplete="username"
            />
            <Field
              caption="SIP PASSWORD"
              label={loginLabels.password}
              icon="lock-outline"
              hint="••••••••"
              value={passwordText}
              onChangeText={onPassword}
              onSubmit={submit}
              autoComplete="current-password"
              secure
            />

            <Pressable
              onPress={submit}
              disabled={isLoading}
              accessibilityRole="button"
              accessibilityLabel={loginLabels.button}
              accessibilityState={{ disabled: isLoading, busy: isLoading }}
              style={({ pressed }) => [
                styles.button,
                pressed && !isLoading && styles.buttonPressed,
              ]}
            >
              {isLoading ? (
                <ActivityIndicator color={c.white} size="small" testID="login-spinner" />
              ) : (
                <Text style={styles.buttonText}>Connect Extension</Text>
              )}
            </Pressable>
          </Form>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
    card: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: c.surface,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: c.divider,
      paddingHorizontal: 22,
      paddingVertical: 26,
    },
    mark: { alignSelf: 'center', marginBottom: 14 },
    title: {
      fontSize: 28,
      fontWeight: 'bold',
      color: c.darkText,
      textAlign: 'center',
    },
    subtitle: {
      fontSize: 13,
      color: c.mutedGrey,
      textAlign: 'center',
      marginTop: 4,
      marginBottom: 20,
    },
    errorBox: {
      backgroundColor: c.paleRed,
      borderColor: withOpacity(c.red, 0.4),
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      marginBottom: 16,
    },
    errorText: { color: c.red, textAlign: 'center', fontSize: 13 },
    field: { marginBottom: 14 },
    caption: {
      fontSize: 11,
      fontWeight: '600',
      letterSpacing: 0.8,
      color: c.hintGrey,
      marginBottom: 6,
    },
    input: { backgroundColor: c.surface, fontSize: 15 },
    inputOutline: { borderRadius: 12, borderWidth: 1 },
    button: {
      marginTop: 10,
      height: 50,
      borderRadius: 12,
      backgroundColor: c.accentFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonPressed: { opacity: 0.85 },
    buttonText: { color: c.white, fontSize: 16, fontWeight: '600' },
  }),
);
