import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { COLORS } from './theme';

export type LoginFormProps = {
  text: string;
  /** The message under the input, if the last press was refused. */
  error: string | undefined;
  onChangeText(text: string): void;
  onSubmit(): void;
};

/** The login page as drawn: the icon, "Slotwise", the code input and "Login". */
export function LoginForm({ text, error, onChangeText, onSubmit }: LoginFormProps) {
  return (
    <KeyboardAvoidingView
      role="main"
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={require('../../assets/images/slotwise_icon.png')}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title} role="heading">
          Slotwise
        </Text>
        <TextInput
          testID="code-input"
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          placeholder="Code"
          accessibilityLabel="Code"
          keyboardType="numeric"
          inputMode="numeric"
          autoCorrect={false}
          autoCapitalize="none"
          error={error !== undefined}
        />
        <HelperText type="error" visible={error !== undefined} style={styles.input}>
          {error ?? ''}
        </HelperText>
        <Button mode="contained" uppercase={false} onPress={onSubmit} style={styles.button}>
          Login
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.white },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingTop: 64,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  title: { marginTop: 16, marginBottom: 24, fontSize: 34, fontWeight: 'bold', color: COLORS.black },
  input: { alignSelf: 'stretch', maxWidth: 480, width: '100%' },
  button: { marginTop: 8 },
});
