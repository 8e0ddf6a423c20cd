// The yardstick: the smallest Paper app that shows a sign-in form.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

/**
 * Both fields are controlled: onChangeText puts the typed text in state, and the next render hands
 * it back as value. The button's handler does nothing, so the form runs without a server.
 */
export default function App() {
  const [identifiant, setIdentifiant] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  return (
    <PaperProvider>
      <View style={styles.ecran}>
        <TextInput
          mode="outlined"
          label="Identifiant"
          accessibilityLabel="Identifiant"
          value={identifiant}
          onChangeText={setIdentifiant}
        />
        <TextInput
          mode="outlined"
          label="Mot de passe"
          accessibilityLabel="Mot de passe"
          value={motDePasse}
          onChangeText={setMotDePasse}
          secureTextEntry
        />
        <Button mode="contained" onPress={() => {}}>
          Se connecter
        </Button>
      </View>
    </PaperProvider>
  );
}

/**
 * flex: 1 gives the column the full height, without which justifyContent would have no spare room
 * to centre the fields in.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
});
